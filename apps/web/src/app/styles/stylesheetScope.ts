/**
 * The one naming rule that keeps a screen's styles to itself: every selector of a screen's
 * stylesheet starts with a class that stylesheet owns, and no two stylesheets own the same class.
 * A selector may start with the theme's root class (`html.zx-light`) before that class. Only the
 * global stylesheets may style bare elements and Ionic's own classes.
 */

/** Classes the theme sets on `<html>`; a selector may start with them. */
const THEME_ROOT_CLASSES = new Set(['zx-light', 'zx-dark', 'zx-theme-changing', 'ion-palette-dark']);

/** The selectors of a stylesheet's rules, inside `@media` and `@supports` too, without keyframe steps. */
export function selectorsOf(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const selectors: string[] = [];
  let depth = 0;
  let keyframesDepth = -1;
  let buffer = '';
  for (const char of text) {
    if (char === '{') {
      const head = buffer.trim();
      buffer = '';
      if (head.startsWith('@')) {
        if (/^@(-webkit-)?keyframes/.test(head) && keyframesDepth < 0) keyframesDepth = depth;
      } else if (keyframesDepth < 0) {
        for (const part of head.split(',')) if (part.trim()) selectors.push(part.trim());
      }
      depth++;
    } else if (char === '}') {
      depth--;
      if (depth === keyframesDepth) keyframesDepth = -1;
      buffer = '';
    } else if (char === ';') {
      buffer = '';
    } else {
      buffer += char;
    }
  }
  return selectors;
}

/** The class a selector is anchored to: its first class after any theme root class, or null. */
function anchorClass(selector: string): string | null {
  for (const match of selector.matchAll(/\.([a-zA-Z_][\w-]*)/g)) {
    const name = match[1]!;
    if (!THEME_ROOT_CLASSES.has(name)) return name;
  }
  return null;
}

/** Whether the selector's first compound is a theme root or starts with its anchor class. */
function startsAtAnchor(selector: string, anchor: string): boolean {
  const rest = selector
    .replace(/^html(\.(zx-light|zx-dark|ion-palette-dark))*\s*/, '')
    .replace(/^:root\s*/, '');
  const firstCompound = rest.split(/[\s>+~]+/)[0] ?? '';
  return new RegExp(`\\.${anchor}(?![\\w-])`).test(firstCompound);
}

export interface StylesheetSource {
  readonly path: string;
  readonly css: string;
  /** A global stylesheet (the app's palette and Ionic settings) may style anything. */
  readonly global?: boolean;
}

/** Every break of the rule, as "path: selector (why)". */
export function scopeViolations(sheets: readonly StylesheetSource[]): string[] {
  const owners = new Map<string, Set<string>>();
  const problems: string[] = [];
  for (const sheet of sheets) {
    if (sheet.global) continue;
    for (const selector of selectorsOf(sheet.css)) {
      const anchor = anchorClass(selector);
      if (!anchor || !startsAtAnchor(selector, anchor)) {
        problems.push(`${sheet.path}: ${selector} (does not start with a class of its own)`);
        continue;
      }
      const paths = owners.get(anchor) ?? new Set<string>();
      paths.add(sheet.path);
      owners.set(anchor, paths);
    }
  }
  for (const [name, paths] of owners) {
    if (paths.size > 1) problems.push(`.${name} is styled by ${[...paths].sort().join(' and ')}`);
  }
  return problems;
}
