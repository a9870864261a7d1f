import type { Logger } from "./db.js";
import { errorMessage, hostMessage } from "./system-errors.js";

/** Where a request came from: events for "the page that asked" are sent back through it. */
export interface Sender {
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
}

export interface RequestContext {
  sender: Sender;
}

export type Handler = (data: unknown, ctx: RequestContext) => unknown;

/** What the bridge sends back: the handler's value, or the request's own failure. */
export type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

export interface ChannelOptions {
  /** The main argument shown in the "IPC: … called" line; never a secret. */
  describe?: (data: unknown) => unknown;
}

export interface ResultRecord {
  success: boolean;
  message?: string;
  [field: string]: unknown;
}

export { errorMessage };

/** Thrown for a request whose data has the wrong shape; its message is shown to the host. */
export class BadRequest extends Error {}

export function asRecord(data: unknown): Record<string, unknown> {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new BadRequest("The request was not understood: a record was expected.");
  }
  return data as Record<string, unknown>;
}

/** The most of one argument a log line shows; a request may carry megabytes in one field. */
export const LOG_ARGUMENT_CHARS = 300;

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
}

// One level only: a value nested thousands deep must not take the stack with it.
function shallow(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(cut(value, LOG_ARGUMENT_CHARS / 3));
  if (Array.isArray(value)) return `[${value.length} items]`;
  if (value !== null && typeof value === "object") return "{…}";
  return String(value);
}

/**
 * A request's argument as a log line shows it: text and numbers as they are, a record by its
 * fields one level down, a list by its length, all cut to `LOG_ARGUMENT_CHARS`.
 */
export function logArgument(value: unknown): string {
  if (typeof value === "string") return cut(value, LOG_ARGUMENT_CHARS);
  if (Array.isArray(value)) return `[${value.length} items]`;
  if (value !== null && typeof value === "object") {
    const fields = Object.keys(value)
      .slice(0, 10)
      .map((key) => `${cut(key, 40)}: ${shallow((value as Record<string, unknown>)[key])}`);
    return cut(`{ ${fields.join(", ")} }`, LOG_ARGUMENT_CHARS);
  }
  return cut(String(value), LOG_ARGUMENT_CHARS);
}

/** The request's record, or null for data of another shape; for "describe", which never fails. */
export function recordOrNull(data: unknown): Record<string, unknown> | null {
  return data !== null && typeof data === "object" && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}

/** One field of the request's record, as a "describe" shows it: nothing for other data. */
export function fieldOf(data: unknown, field: string): unknown {
  return recordOrNull(data)?.[field];
}

export function asText(value: unknown, what: string): string {
  if (typeof value !== "string") {
    throw new BadRequest(`The request was not understood: ${what} must be text.`);
  }
  return value;
}

/**
 * A value from the window bound to SQL as it was sent: text, a number or null (absent is
 * null). Anything else is refused rather than stored in a form the host never typed.
 */
export function asSqlValue(value: unknown, what: string): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) {
    return value;
  }
  throw new BadRequest(`The request was not understood: ${what} must be text or a number.`);
}

function defaultDescribe(data: unknown): unknown {
  // Ids and paths are what most channels take; records may hold secrets, so they are not shown.
  return typeof data === "string" || typeof data === "number" ? data : undefined;
}

/**
 * The table of request channels. Every channel follows one of three answer conventions:
 * actions answer a result record, reading channels an empty value of their shape on failure,
 * and a few raw channels let a failure fail the request itself.
 */
export class ChannelRegistry {
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly logger: Logger = console) {}

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** A channel whose failure fails the request (the window treats it as no answer). */
  handle(channel: string, handler: Handler, options: ChannelOptions = {}): void {
    if (this.handlers.has(channel)) throw new Error(`Channel ${channel} is registered twice.`);
    const describe = options.describe ?? defaultDescribe;
    this.handlers.set(channel, (data, ctx) => {
      let shown: unknown;
      try {
        shown = describe(data);
      } catch {
        // The log line is a courtesy; the request itself still runs, and judges its data.
        shown = undefined;
      }
      if (shown === undefined) this.logger.log(`IPC: ${channel} called`);
      else this.logger.log(`IPC: ${channel} called`, logArgument(shown));
      return handler(data, ctx);
    });
  }

  /**
   * An action channel: a failure becomes `success` false with the failure's message, in the
   * host's words when it came from the system (the log keeps the raw one).
   */
  action(
    channel: string,
    handler: (data: unknown, ctx: RequestContext) => ResultRecord | Promise<ResultRecord>,
    options?: ChannelOptions,
  ): void {
    this.withFallback(
      channel,
      handler,
      (err) => ({ success: false, message: hostMessage(err) }),
      options,
    );
  }

  /** A reading channel: a failure becomes the empty value of the channel's shape. */
  reading<T>(
    channel: string,
    handler: (data: unknown, ctx: RequestContext) => T | Promise<T>,
    empty: () => T,
    options?: ChannelOptions,
  ): void {
    this.withFallback(channel, handler, empty, options);
  }

  private withFallback(
    channel: string,
    handler: Handler,
    fallback: (err: unknown) => unknown,
    options?: ChannelOptions,
  ): void {
    this.handle(
      channel,
      async (data, ctx) => {
        try {
          return await handler(data, ctx);
        } catch (err) {
          this.logger.error(`Error in ${channel}:`, errorMessage(err));
          return fallback(err);
        }
      },
      options,
    );
  }

  async invoke(channel: string, data: unknown, ctx: RequestContext): Promise<Outcome> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.logger.error(`Error in ${channel}:`, "no such channel");
      return { ok: false, message: `This version of the application does not offer "${channel}".` };
    }
    try {
      return { ok: true, value: await handler(data, ctx) };
    } catch (err) {
      this.logger.error(`Error in ${channel}:`, errorMessage(err));
      return { ok: false, message: errorMessage(err) };
    }
  }
}
