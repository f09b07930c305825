// The media types Corvasil knows and the file extension each is kept under. Two
// tables, one lookup: the vault stores an attachment under the short list (what
// the importers and capture meet), while a readable copy opened in the user's
// applications may also carry a source-file extension so an editor highlights it.
// A type outside the table in use gets "bin".

// Both tables start with the pictures and videos and carry the same plain-text
// documents; key order is kept, since the reverse map takes the first type.
const PICTURES_AND_VIDEOS = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
  "video/mp4": "mp4",
  "video/quicktime": "mov",
  "video/webm": "webm",
} as const;
const TEXT_DOCUMENTS = {
  "text/plain": "txt",
  "text/html": "html",
  "text/markdown": "md",
  "text/csv": "csv",
  "application/json": "json",
} as const;

/** Extensions of stored attachments. */
export const EXT_MAP: Readonly<Record<string, string>> = Object.freeze({
  ...PICTURES_AND_VIDEOS,
  "audio/mpeg": "mp3",
  "audio/wav": "wav",
  "application/pdf": "pdf",
  "application/zip": "zip",
  ...TEXT_DOCUMENTS,
});

/** Reverse of EXT_MAP; `jpg` reads back as image/jpeg, the first media type that maps to it. */
export const EXT_MIME: Readonly<Record<string, string>> = Object.freeze(
  Object.entries(EXT_MAP).reduce<Record<string, string>>((out, [mime, ext]) => {
    if (!Object.hasOwn(out, ext)) out[ext] = mime;
    return out;
  }, {}),
);

/** Extensions of readable copies opened with the system; a wider list than storage uses. */
export const OPEN_ATTACHMENT_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  ...PICTURES_AND_VIDEOS,
  "application/pdf": "pdf",
  ...TEXT_DOCUMENTS,
  "application/jsonl": "jsonl",
  "application/yaml": "yaml",
  "application/toml": "toml",
  "text/javascript": "js",
  "text/typescript": "ts",
  "text/x-python": "py",
  "text/x-ruby": "rb",
  "text/x-go": "go",
  "text/x-rust": "rs",
  "text/x-swift": "swift",
  "text/x-java-source": "java",
  "text/x-kotlin": "kt",
  "text/x-c": "c",
  "text/x-c++": "cpp",
  "text/x-csharp": "cs",
  "application/x-httpd-php": "php",
  "application/x-sh": "sh",
  "application/sql": "sql",
  "text/css": "css",
  "text/x-scss": "scss",
  "text/x-sass": "sass",
  "text/x-less": "less",
  "text/x-vue": "vue",
  "text/x-svelte": "svelte",
  "text/x-lua": "lua",
  "text/x-r": "r",
  "text/x-perl": "pl",
  "text/x-elixir": "ex",
  "text/x-erlang": "erl",
  "text/x-clojure": "clj",
  "text/x-scala": "scala",
  "text/x-dart": "dart",
});

/** The extension `mediaType` has in `table`, else "bin". */
export function extensionIn(table: Readonly<Record<string, string>>, mediaType: string): string {
  return Object.hasOwn(table, mediaType) ? table[mediaType] : "bin";
}
