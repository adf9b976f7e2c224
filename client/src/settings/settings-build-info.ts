// Build information shown in the user settings footer, and where its Updates button leads.

export const APP_VERSION = '1.0.5';
export const BUILD_CHANNEL = 'stable';
export const BUILD_NUMBER = '1.0.5';
export const BUILD_COMMIT = '';
export const BUILD_DATE = '2026-02-23T06:35:35.104Z';

export interface BuildInfo {
  appName: string;
  appVersion: string;
  channel: string;
  buildNumber: string;
  commit: string;
  hostVersion: string;
  hostBuild: string;
  archLabel: string;
  platformLabel: string;
  buildDateLabel: string;
}

/** Empty gives empty; a text that is not a date is kept as it is; otherwise the local date. */
export function formatBuildDate(value: unknown): string {
  const text = String(value ?? '');
  if (!text) return '';
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return text;
  return d.toLocaleDateString();
}

export function getDefaultBuildInfo(userAgent: string | undefined = globalThis.navigator?.userAgent): BuildInfo {
  return {
    appName: 'Brimlace',
    appVersion: APP_VERSION,
    channel: BUILD_CHANNEL,
    buildNumber: BUILD_NUMBER,
    commit: BUILD_COMMIT,
    hostVersion: APP_VERSION,
    hostBuild: '',
    archLabel: 'web',
    platformLabel: userAgent || 'Web',
    buildDateLabel: formatBuildDate(BUILD_DATE),
  };
}

/** A desktop answer over the defaults; an empty answer keeps them. */
export function mergeBuildInfo(defaults: BuildInfo, answer: unknown): BuildInfo {
  if (!answer || typeof answer !== 'object' || Object.keys(answer).length === 0) return defaults;
  const a = answer as Record<string, unknown>;
  const merged = { ...defaults, ...a } as BuildInfo & { buildDate?: unknown };
  merged.buildDateLabel = formatBuildDate(a.buildDate || BUILD_DATE);
  delete merged.buildDate;
  return merged;
}

const str = (v: unknown) => (v == null ? '' : String(v));

export function buildVersionLines(info: BuildInfo): string[] {
  const commit = str(info.commit);
  const hostBuild = str(info.hostBuild);
  const lines = [
    `Brimlace v${str(info.appVersion) || '0.0.0'}`,
    `${str(info.channel) || 'stable'} ${str(info.buildNumber) || str(info.appVersion) || '0.0.0'}${commit ? ` (${commit})` : ''}`,
    `Host ${str(info.hostVersion) || 'N/A'} ${str(info.archLabel)}${hostBuild ? ` (${hostBuild})` : ''}`.trim(),
    str(info.platformLabel) || 'Unknown platform',
  ];
  if (str(info.buildDateLabel)) lines.push(`Build ${info.buildDateLabel}`);
  return lines;
}

/** A page opened from a file has no origin of its own: it sends people to the public site. */
export function updatesPageUrl(protocol: string, origin: string, publicSiteUrl: string): string {
  if (protocol === 'file:') return `${publicSiteUrl.replace(/\/+$/, '')}/updates`;
  return `${origin}/updates`;
}
