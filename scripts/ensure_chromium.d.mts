export interface ChromiumFacts {
  chromiumPath: string | undefined;
  onPath: boolean;
  isRoot: boolean;
  hasApt: boolean;
}
/** What to do about Chromium: use the one found, install Debian's package, or report it missing. */
export function chromiumPlan(facts: ChromiumFacts): 'found' | 'install' | 'missing';
/** Installs Chromium when it is missing and can be; false when it is still missing. */
export function ensureChromium(): boolean;
