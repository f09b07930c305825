// Stable names for captured sessions. The uid names every file of a session, so
// anything that changes its inputs or their order orphans stored data: keep it exact.
import { createHash } from "node:crypto";
import { pathFor } from "./platform.js";

/** Which path rules and working folder to resolve source paths with; defaults to this process. */
export interface PathContext {
  platform?: NodeJS.Platform;
  cwd?: string;
}

export interface SessionUidInput {
  source: string;
  sourceAccount?: string | null;
  sessionId: string;
  originalPath: string;
}

/** The identity members of a session index record; everything else is carried through. */
export interface SessionIdentityFields {
  uid?: string | null;
  id: string;
  source: string;
  sourceAccount?: string | null;
  originalPath: string;
}

export interface ForkMember {
  uid: string;
  id: string;
  originalPath: string;
}

function absolutePath(filePath: string, ctx: PathContext): string {
  const platform = ctx.platform ?? process.platform;
  const p = pathFor(platform);
  const text = typeof filePath === "string" ? filePath : "";
  const resolved = ctx.cwd !== undefined ? p.resolve(ctx.cwd, text) : p.resolve(text);
  return p.normalize(resolved);
}

function separatorOf(ctx: PathContext): string {
  return pathFor(ctx.platform ?? process.platform).sep;
}

function userPieces(absPath: string, sep: string): { marker: "Users" | "home"; name: string } | null {
  const pieces = absPath.split(sep).filter((piece) => piece.length > 0);
  for (const marker of ["Users", "home"] as const) {
    const at = pieces.indexOf(marker);
    if (at >= 0 && at + 1 < pieces.length) return { marker, name: pieces[at + 1] };
  }
  return null;
}

/** The user name a path lives under (`/Users/<name>` or `/home/<name>`), or null. */
export function usernameFromPath(filePath: string, ctx: PathContext = {}): string | null {
  return userPieces(absolutePath(filePath, ctx), separatorOf(ctx))?.name ?? null;
}

/** `<sep>Users<sep><name>` or `<sep>home<sep><name>`, built from the name alone, or null. */
export function userHomeFromPath(filePath: string, ctx: PathContext = {}): string | null {
  const sep = separatorOf(ctx);
  const found = userPieces(absolutePath(filePath, ctx), sep);
  return found ? `${sep}${found.marker}${sep}${found.name}` : null;
}

function cursorAccount(absPath: string, sep: string, user: string): string {
  const marker = `${sep}.cursor${sep}projects${sep}`;
  const at = absPath.indexOf(marker);
  if (at < 0) return user;
  const project = absPath
    .slice(at + marker.length)
    .split(sep)
    .find((piece) => piece.length > 0);
  return project ? `${user}/${project}` : user;
}

function openclawAccount(absPath: string, sep: string, user: string, home: string | null): string {
  const marker = `${sep}.openclaw${sep}`;
  const at = absPath.indexOf(marker);
  if (at < 0) return user;
  // The scope is cut from the absolute path by the home text's length, not by where
  // the home text actually sits: a drive letter in front shifts the cut. Uids already
  // on disk were made this way, so it stays.
  let scope = "";
  if (home !== null && at > home.length) {
    scope = absPath
      .slice(home.length, at)
      .split(sep)
      .filter((piece) => piece.length > 0)
      .join("/");
  }
  const prefix = scope ? `${user}/${scope}/` : `${user}/`;
  const after = absPath.slice(at + marker.length).split(sep).filter((piece) => piece.length > 0);
  if (after[0] === "agents" && after.length > 1) return `${prefix}${after[1]}`;
  if (after[0] === "cron") return `${prefix}cron`;
  return user;
}

/** The account part of a session's identity; only cursor and openclaw have one. */
export function sourceAccountFromPath(source: string, filePath: string, ctx: PathContext = {}): string | undefined {
  if (source !== "cursor" && source !== "openclaw") return undefined;
  const sep = separatorOf(ctx);
  const absPath = absolutePath(filePath, ctx);
  const user = userPieces(absPath, sep)?.name ?? "unknown";
  if (source === "cursor") return cursorAccount(absPath, sep, user);
  return openclawAccount(absPath, sep, user, userHomeFromPath(absPath, ctx));
}

export function buildSessionUid(input: SessionUidInput, ctx: PathContext = {}): string {
  const text = [input.source, input.sourceAccount ?? "", input.sessionId, absolutePath(input.originalPath, ctx)].join("\0");
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 24);
}

/** Fills an absent `sourceAccount` and `uid`; present values, empty text included, are kept. */
export function normalizeSessionIdentity<T extends SessionIdentityFields>(
  record: T,
  ctx: PathContext = {},
): Omit<T, "uid" | "sourceAccount"> & { uid: string; sourceAccount?: string | null } {
  const out = { ...record } as SessionIdentityFields;
  if (out.sourceAccount === undefined || out.sourceAccount === null) {
    const account = sourceAccountFromPath(out.source, out.originalPath, ctx);
    if (account !== undefined) out.sourceAccount = account;
  }
  if (out.uid === undefined || out.uid === null) {
    out.uid = buildSessionUid(
      { source: out.source, sourceAccount: out.sourceAccount, sessionId: out.id, originalPath: out.originalPath },
      ctx,
    );
  }
  return out as Omit<T, "uid" | "sourceAccount"> & { uid: string; sourceAccount?: string | null };
}

/** Groups the files of a resumed or forked Claude session; other sessions have no group. */
export function claudeForkGroupKey(source: string, sourceAccount: string | null | undefined, sessionId: string | null | undefined): string | null {
  if (source !== "claude-cli" && source !== "claude-app") return null;
  if (typeof sessionId !== "string" || sessionId.length === 0) return null;
  return [source, sourceAccount ?? "", sessionId].join("\0");
}

export function claudeForkGroupKeyForSession(record: Pick<SessionIdentityFields, "source" | "sourceAccount" | "id">): string | null {
  return claudeForkGroupKey(record.source, record.sourceAccount, record.id);
}

function smallest(uids: string[]): string {
  let best = uids[0];
  for (const uid of uids) if (uid < best) best = uid;
  return best;
}

/**
 * The member that keeps the group's data: the file first written under the session
 * id (its name is the id) wins over later forks; capture routing and the vault
 * maintenance both ask here so they always agree.
 */
export function pickCanonicalForkUid(members: readonly ForkMember[], ctx: PathContext = {}): string {
  if (members.length === 0) return "";
  const p = pathFor(ctx.platform ?? process.platform);
  const roots = members.filter((m) => {
    const stem = p.basename(String(m.originalPath ?? "")).replace(/\.jsonl$/, "");
    return stem.length > 0 && stem === m.id;
  });
  return smallest((roots.length ? roots : members).map((m) => m.uid));
}
