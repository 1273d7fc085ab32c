// Order matters: Edge and Opera also carry a Chrome token, Android mentions Linux and an iPhone
// mentions Mac OS X.
const _browsers: readonly (readonly [RegExp, string])[] = [
  [/Edg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/(?:Chrome|CriOS)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[^ ]* .*Safari/, 'Safari'],
];

const _systems: readonly (readonly [RegExp, string])[] = [
  [/Windows/, 'Windows'],
  [/Android/, 'Android'],
  [/iPhone|iPad|iOS/, 'iOS'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Linux|X11/, 'Linux'],
];

/** "Edge 120, Windows" and the like; null when neither browser nor system is recognised. */
export function describeUserAgent(userAgent: string): string | null {
  const parts: string[] = [];
  for (const [pattern, name] of _browsers) {
    const m = pattern.exec(userAgent);
    if (m != null) {
      parts.push(`${name} ${m[1]}`);
      break;
    }
  }
  const system = _systems.find(([pattern]) => pattern.test(userAgent));
  if (system != null) parts.push(system[1]);
  return parts.length === 0 ? null : parts.join(', ');
}
