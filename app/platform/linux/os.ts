// Facts about this Linux machine and installation.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, release, tmpdir, type as osType } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGED_MARKER_FILE, type OsFacts } from '../os.js';

/**
 * Joined to the config home to form the default userData path, so a changed name makes the
 * application start with another, empty directory.
 */
export const APP_DIR_NAME = 'Tassowel';

/** The locale the desktop session runs in, from the POSIX locale variables, as a language tag. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  // An empty variable counts as unset, hence || and not ??.
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  // Drops the encoding and the modifier: "de_DE.UTF-8@euro" becomes "de_DE", which ends as
  // "de-DE".
  const base = raw.split('.')[0]!.split('@')[0]!;
  if (!base || base === 'C' || base === 'POSIX') return 'en-US';
  const [lang, region] = base.split('_');
  if (!lang || !/^[a-zA-Z]{2,3}$/.test(lang)) return 'en-US';
  // A region that is not two letters is dropped and the language kept: "es_419" gives "es".
  return region && /^[a-zA-Z]{2}$/.test(region) ? `${lang.toLowerCase()}-${region.toUpperCase()}` : lang.toLowerCase();
}

/** The Downloads directory of the XDG user directories, or ~/Downloads. */
export function downloadsDir(home: string, configHome: string): string {
  try {
    const text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
    // Anchored to the line start, so a commented-out entry does not match.
    const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (m && m[1]) {
      const value = m[1].replace(/^\$HOME/, home);
      // A value still relative after $HOME is replaced falls through to the default.
      if (value.startsWith('/')) return value;
    }
  } catch {
    // no user-dirs file
  }
  return join(home, 'Downloads');
}

function readVersion(appDir: string): string {
  // Tries appDir, then its two nearest parents; a package.json that is missing, malformed or
  // without a string version moves the search up.
  for (let dir = appDir, i = 0; i < 3; i++, dir = dirname(dir)) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown };
      if (typeof pkg.version === 'string') return pkg.version;
    } catch {
      // not here
    }
  }
  return '0.0.0';
}

export const DEFAULT_APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function linuxOsFacts(opts: { userData?: string; appDir?: string; env?: NodeJS.ProcessEnv } = {}): OsFacts {
  const env = opts.env ?? process.env;
  const home = homedir();
  // A relative XDG_CONFIG_HOME is ignored, as the XDG specification asks.
  const configHome = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  const userData = opts.userData ?? join(configHome, APP_DIR_NAME);
  // The mode applies only to directories created here; an existing one keeps its permissions.
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const appDir = opts.appDir ?? DEFAULT_APP_DIR;
  const locale = localeFromEnv(env);
  return {
    platform: 'linux',
    locale: () => locale,
    osName: () => osType(),
    osRelease: () => release(),
    appVersion: readVersion(appDir),
    isPackaged: existsSync(join(appDir, PACKAGED_MARKER_FILE)),
    paths: { userData, downloads: downloadsDir(home, configHome), temp: tmpdir(), appDir },
  };
}
