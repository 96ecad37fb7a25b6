// The REST request forms the local backend serves: parsing, SQL building and shaping,
// each in its own module, re-exported here for the routes.
export * from './rest_query_parse.ts';
export * from './rest_query_shape.ts';
export * from './rest_query_sql.ts';
