/*
 * Matches commands with their answers and hands events to listeners over one pair of streams. A
 * command waits in a map under its number until a message with that id arrives; messages without
 * an id go to listeners by method name. Once the input closes, waiting and later commands are
 * rejected with the same error.
 */
import type { Readable, Writable } from "node:stream";

type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
};

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/**
 * The browser's DevTools protocol over the pipe pair of `--remote-debugging-pipe`
 * (messages are JSON texts ended by a NUL byte). Only this process holds the
 * pipe, so, unlike a debugging port, no other program on the machine can use it.
 */
export class DevToolsPipe {
  readonly #output: Writable;
  readonly #pending = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  readonly #listeners = new Map<string, EventListener[]>();
  #nextId = 1;
  #buffer = "";
  #closed: Error | undefined;

  constructor(output: Writable, input: Readable) {
    this.#output = output;
    // Lets the stream hold back a character whose bytes are split between two chunks.
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.#receive(chunk));
    input.on("close", () => this.#close(new Error("The browser closed its DevTools pipe")));
    // An error event without a listener would be thrown; the close event is what ends the waiting
    // commands.
    input.on("error", () => undefined);
    output.on("error", () => undefined);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(this.#closed);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so an answer always finds its waiter.
      this.#pending.set(id, { resolve, reject });
      this.#output.write(JSON.stringify({ id, method, params, sessionId }) + "\0");
    });
  }

  on(method: string, listener: EventListener): void {
    this.#listeners.set(method, [...(this.#listeners.get(method) ?? []), listener]);
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    let end: number;
    // A chunk can hold several messages or part of one: after `{"id":1}\0{"id"` the first is
    // dispatched and `{"id"` stays buffered.
    while ((end = this.#buffer.indexOf("\0")) >= 0) {
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        continue;
      }
      this.#dispatch(message);
    }
  }

  #dispatch(message: Message): void {
    if (message.id !== undefined) {
      const waiter = this.#pending.get(message.id);
      if (!waiter) return;
      this.#pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    for (const listener of this.#listeners.get(message.method) ?? []) {
      listener(message.params ?? {}, message.sessionId);
    }
  }

  #close(reason: Error): void {
    if (this.#closed) return;
    this.#closed = reason;
    for (const waiter of this.#pending.values()) waiter.reject(reason);
    this.#pending.clear();
  }
}
