// The navigation rules: what happens when a chart page tries to leave the skv scheme (a link, a
// window it asks for). Read once from the package's rules file before the platform is ready.
import { readFileSync } from 'node:fs';

export type NavAction = 'open-external' | 'open-tab' | 'deny';

export interface NavRule {
  action: NavAction;
  patterns: RegExp[];
}

export interface NavRules {
  default: NavAction;
  rules: NavRule[];
}

/** The rules file, relative to the package root. */
export const NAV_RULES_FILE = 'configs/nav-rules.json';

const ACTIONS: readonly NavAction[] = ['open-external', 'open-tab', 'deny'];
/** Schemes that the system may be asked to open when no rule names the address. */
const EXTERNAL_BY_DEFAULT = /^(https?|mailto):/i;

function isAction(value: unknown): value is NavAction {
  return ACTIONS.includes(value as NavAction);
}

/** An anchored, case-insensitive pattern: `*` matches any run of characters, all else itself. */
export function globToRegExp(glob: string): RegExp {
  const body = glob
    .split('*')
    .map((part) => part.replace(/[.+^${}()|[\]\\?]/g, '\\$&'))
    .join('[\\s\\S]*');
  return new RegExp(`^${body}$`, 'i');
}

/** Checks a parsed rules file; throws with the reason when it is not one. */
export function parseNavRules(value: unknown): NavRules {
  if (typeof value !== 'object' || value === null) throw new Error('navigation rules: not an object');
  const { default: fallback, rules } = value as { default?: unknown; rules?: unknown };
  if (!isAction(fallback)) throw new Error('navigation rules: bad default action');
  if (!Array.isArray(rules)) throw new Error('navigation rules: no rule list');
  return {
    default: fallback,
    rules: rules.map((rule: unknown, i) => {
      const { action, url } = (rule ?? {}) as { action?: unknown; url?: unknown };
      if (!isAction(action)) throw new Error(`navigation rules: rule ${i} has a bad action`);
      if (!Array.isArray(url) || !url.every((glob) => typeof glob === 'string')) {
        throw new Error(`navigation rules: rule ${i} needs a list of URL patterns`);
      }
      return { action, patterns: url.map(globToRegExp) };
    }),
  };
}

/** Reads the rules file; the host does not start without it, so any fault throws. */
export function readNavRules(file: string): NavRules {
  return parseNavRules(JSON.parse(readFileSync(file, 'utf8')));
}

/**
 * The action for a URL: the first rule with a matching pattern, else the default. The default
 * hands only web and mail addresses to the system; any other scheme nobody named is denied.
 */
export function navActionFor(url: string, rules: NavRules): NavAction {
  for (const rule of rules.rules) {
    if (rule.patterns.some((pattern) => pattern.test(url))) return rule.action;
  }
  if (rules.default === 'open-external' && !EXTERNAL_BY_DEFAULT.test(url)) return 'deny';
  return rules.default;
}
