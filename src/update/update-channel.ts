// Where packaged updates come from: the release feed, the Windows release manifest
// and the code host's releases. Each endpoint is read once from its variable when the
// module loads, so one process never mixes two feeds.

/** Built-in endpoints; each variable below replaces one. */
export const DEFAULT_GITHUB_HOST = "github.com";
export const DEFAULT_GITHUB_API_HOST = "api.github.com";
export const DEFAULT_GITHUB_OWNER = "corvasil";
export const DEFAULT_GITHUB_REPO = "corvasil";
export const DEFAULT_DOWNLOAD_BASE_URL = "https://downloads.corvasil.app";

function setting(name: string): string | null {
  const value = process.env[name]?.trim();
  return value ? value : null;
}

export const UPDATE_GITHUB_OWNER = setting("CORVASIL_UPDATE_GITHUB_OWNER") ?? DEFAULT_GITHUB_OWNER;
export const UPDATE_GITHUB_REPO = setting("CORVASIL_UPDATE_GITHUB_REPO") ?? DEFAULT_GITHUB_REPO;
export const UPDATE_GITHUB_HOST = setting("CORVASIL_UPDATE_GITHUB_HOST") ?? DEFAULT_GITHUB_HOST;
export const DOWNLOAD_BASE_URL = (setting("CORVASIL_DOWNLOAD_BASE_URL") ?? DEFAULT_DOWNLOAD_BASE_URL).replace(/\/+$/, "");
const generic = setting("CORVASIL_UPDATE_GENERIC_URL") ?? `${DOWNLOAD_BASE_URL}/releases/latest/`;
export const UPDATE_GENERIC_URL = generic.endsWith("/") ? generic : `${generic}/`;
export const WINDOWS_UPDATE_MANIFEST_URL = setting("CORVASIL_WINDOWS_UPDATE_MANIFEST_URL") ?? `${DOWNLOAD_BASE_URL}/releases/latest/manifest.json`;
export const UPDATE_RELEASES_URL_OVERRIDE = setting("CORVASIL_UPDATE_RELEASES_URL");
export const UPDATE_CHANNEL = setting("CORVASIL_UPDATE_CHANNEL") ?? "latest";

/** The host name without a leading scheme. */
export function githubHostName(host: string = UPDATE_GITHUB_HOST): string {
  return host.replace(/^https?:\/\//i, "");
}

export function githubBaseUrl(host: string = UPDATE_GITHUB_HOST): string {
  return `https://${githubHostName(host)}`;
}

export function updateRepositoryUrl(): string {
  return `${githubBaseUrl()}/${UPDATE_GITHUB_OWNER}/${UPDATE_GITHUB_REPO}`;
}

export function updateReleasesUrl(): string {
  return UPDATE_RELEASES_URL_OVERRIDE ?? `${updateRepositoryUrl()}/releases`;
}

/** The code host's REST address of the latest release: its own API host for the public service, `/api/v3` for an enterprise one. */
export function githubLatestReleaseApiUrl(host: string = UPDATE_GITHUB_HOST, owner = UPDATE_GITHUB_OWNER, repo = UPDATE_GITHUB_REPO): string {
  const name = githubHostName(host);
  if (name.toLowerCase() === DEFAULT_GITHUB_HOST) return `https://${DEFAULT_GITHUB_API_HOST}/repos/${owner}/${repo}/releases/latest`;
  return `https://${name}/api/v3/repos/${owner}/${repo}/releases/latest`;
}

export interface PackagedFeedOptions {
  provider: "generic";
  url: string;
  channel: string;
}

export function packagedUpdateFeedOptions(): PackagedFeedOptions {
  return { provider: "generic", url: UPDATE_GENERIC_URL, channel: UPDATE_CHANNEL };
}
