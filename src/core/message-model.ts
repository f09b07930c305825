// The one message shape every tool's log is turned into. Everything downstream
// (message files, session index, re-parse, web service, viewer) handles only this.

export type MessageRole = "user" | "assistant" | "system" | "tool";

export interface TextBlock {
  type: "text";
  text: string;
}

export interface ThinkingBlock {
  type: "thinking";
  thinking: string;
}

export interface ToolUseBlock {
  type: "tool_use";
  name?: string;
  input?: unknown;
  text?: string;
}

export interface ToolResultBlock {
  type: "tool_result";
  name?: string;
  content?: unknown;
  text?: string;
  attachmentIds?: string[];
}

export interface ImageBlock {
  type: "image";
  mediaType: string;
  attachmentName?: string;
  attachmentId?: string;
}

export interface FileBlock {
  type: "file";
  mediaType?: string;
  attachmentName?: string;
  attachmentId?: string;
  content?: unknown;
}

export interface OtherBlock {
  type: "other";
  content?: unknown;
  text?: string;
}

export type ContentBlock =
  | TextBlock
  | ThinkingBlock
  | ToolUseBlock
  | ToolResultBlock
  | ImageBlock
  | FileBlock
  | OtherBlock;

export type ContentBlockType = ContentBlock["type"];

// Values are copied as the tool wrote them for Claude and OpenClaw, so a field
// may hold a tool's own null; Cursor only ever sets finite numbers.
export interface TokenUsage {
  inputTokens?: number | null;
  outputTokens?: number | null;
  cacheReadTokens?: number | null;
  cacheWriteTokens?: number | null;
  totalTokens?: number | null;
  cost?: number | null;
}

export interface RawRef {
  sessionUid: string;
  rawHash: string;
}

// The environment of a Claude turn and the figures of its result and
// rate-limit lines. Each is set only when the line carries the source key.
export interface ClaudeExtras {
  fastModeState?: unknown;
  activeSkills?: unknown;
  activePlugins?: unknown;
  activeAgents?: unknown;
  toolsAvailable?: unknown;
  mcpServers?: unknown;
  permissionMode?: unknown;
  permissionDenials?: unknown;
  outputStyle?: unknown;
  slashCommands?: unknown;
  cost?: number;
  durationMs?: number;
  numTurns?: number;
  stopReason?: string;
  rateLimitInfo?: unknown;
}

export interface MessageRecord extends ClaudeExtras {
  id: string;
  role: MessageRole;
  timestamp: string;
  content: ContentBlock[];
  usage?: TokenUsage;
  hasThinking: boolean;
  appVersion?: string;
  model?: string;
  sourceEventType?: string;
  unknownAttrs?: Record<string, unknown>;
  rawRef?: RawRef;
  // Per-tool extras not listed above stay opaque to the store.
  [extra: string]: unknown;
}

export interface RawImage {
  blockIndex: number;
  innerIndex?: number;
  base64Data: string;
  mediaType: string;
  blockType: "image" | "file";
  attachmentName?: string;
}

export interface ExtractedLine {
  sessionId?: string;
  appVersion?: string;
  cwd?: string;
  model?: string;
  modelProvider?: string;
  sourceClient?: string;
  rawImages?: RawImage[];
  message?: MessageRecord;
}

// Every extractor's line operation: one line of text (without its newline) in,
// synchronously; never raises, writes nothing, keeps nothing between lines.
export type LineExtractor = (line: string) => ExtractedLine | null;
