/**
 * The app's drawn pictures, found by the asset paths the screens name
 * ("assets/images/onboarding/guide_elder_1.png"). A picture drawn as SVG
 * answers for the same name with another ending.
 */
const files = import.meta.glob('./{images,icons}/**/*.{png,svg}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const byStem = new Map<string, string>();
for (const [file, url] of Object.entries(files)) byStem.set(file.replace(/^\.\//, '').replace(/\.[a-z]+$/, ''), url);

/** The URL of the asset at `path`, or null when the app has no such picture. */
export function assetUrl(path: string): string | null {
  const stem = path.replace(/^assets\//, '').replace(/\.[a-z]+$/, '');
  return byStem.get(stem) ?? null;
}
