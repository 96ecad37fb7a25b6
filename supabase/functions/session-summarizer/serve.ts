// The hosted runtime starts the function here; the local backend runs index.ts itself.
import { serve } from '../_shared/serve.ts';
import handler from './index.ts';

serve(handler);
