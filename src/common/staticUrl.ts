// The app's own pictures by their path under static/ ("/static/photo2.png" or "static/index.png").
const files = import.meta.glob<string>('../static/*.{png,jpg,gif,ttf}', {
  eager: true,
  query: '?url',
  import: 'default',
});

export function staticUrl(path: string): string {
  const name = path.replace(/^\/?static\//, '');
  return files[`../static/${name}`] ?? '';
}
