import {
  errorMessage,
  type AnswerOf,
  type Channel,
  type ChannelKind,
  type ChannelOfKind,
} from "../lib/contract/index.js";
import type { BridgeAnswer, Logger, PageSender } from "../platform/types.js";
import { hostMessage } from "./system-errors.js";

export interface RequestContext {
  /** The page that asked: events meant for it alone are sent back through it. */
  sender: PageSender;
}

type Handler = (data: unknown, ctx: RequestContext) => unknown;

/**
 * A channel's handler. The data is what arrived, not what the window is typed to send: any
 * local program may speak to the bridge, so each handler checks it.
 */
export type ChannelHandler<C extends Channel> = (
  data: unknown,
  ctx: RequestContext,
) => AnswerOf<C> | Promise<AnswerOf<C>>;

export interface ChannelOptions {
  /** The main argument shown in the "IPC: … called" line; never a secret. */
  describe?: (data: unknown) => unknown;
}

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

/** An absent or null value takes the default; any other value must be text. */
export function optionalText(value: unknown, what: string): string | undefined {
  return value === undefined || value === null ? undefined : asText(value, what);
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
  private readonly kinds = new Map<string, ChannelKind>();

  constructor(private readonly logger: Logger = console) {}

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** The answer convention a registered channel was given, for checking it against its kind. */
  kindOf(channel: string): ChannelKind | undefined {
    return this.kinds.get(channel);
  }

  /** A channel whose failure fails the request (the window treats it as no answer). */
  handle<C extends Channel>(
    channel: C,
    handler: ChannelHandler<C>,
    options: ChannelOptions = {},
  ): void {
    this.register(channel, "handle", handler, options);
  }

  private register(
    channel: string,
    kind: ChannelKind,
    handler: Handler,
    options: ChannelOptions = {},
  ): void {
    if (this.handlers.has(channel)) throw new Error(`Channel ${channel} is registered twice.`);
    this.kinds.set(channel, kind);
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
  action<C extends ChannelOfKind<"action">>(
    channel: C,
    handler: ChannelHandler<C>,
    options?: ChannelOptions,
  ): void {
    this.withFallback(
      channel,
      "action",
      handler,
      (err) => ({ success: false, message: hostMessage(err) }),
      options,
    );
  }

  /** A reading channel: a failure becomes the empty value of the channel's shape. */
  reading<C extends ChannelOfKind<"reading">>(
    channel: C,
    handler: ChannelHandler<C>,
    empty: (err: unknown) => AnswerOf<C>,
    options?: ChannelOptions,
  ): void {
    this.withFallback(channel, "reading", handler, empty, options);
  }

  private withFallback(
    channel: string,
    kind: ChannelKind,
    handler: Handler,
    fallback: (err: unknown) => unknown,
    options?: ChannelOptions,
  ): void {
    this.register(
      channel,
      kind,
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

  async invoke(channel: string, data: unknown, ctx: RequestContext): Promise<BridgeAnswer> {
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
