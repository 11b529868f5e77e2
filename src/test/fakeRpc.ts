// Test helper: a database client of the hosted gateway whose calls record their header, their
// signal and the moment they were awaited, answering what the test gives (held ones on demand).
// Like the hosted client, a call leaves only when awaited, and an aborted one reports an error.

import { deferred } from './async';
import type { Deferred } from './async';

/** What a database call yields: its data, or the gateway's report of an error. */
export type FakeRpcReply = { data: unknown; error: unknown };

type FakeRpcRequest = PromiseLike<FakeRpcReply> & {
  setHeader(name: string, value: string): FakeRpcRequest;
  abortSignal(signal: AbortSignal): FakeRpcRequest;
};

type FakeRpcClient = { rpc(name: string, params: Record<string, unknown>): FakeRpcRequest };

type FakeRpcCall = {
  name: string;
  params: Record<string, unknown>;
  headers: Record<string, string>;
  signal: AbortSignal | null;
  awaited: boolean;
};

/** A database client whose calls record their header, signal and the moment they were awaited. */
export function createFakeRpc() {
  const calls: FakeRpcCall[] = [];
  const events: string[] = [];
  const replies = new Map<string, (() => Promise<FakeRpcReply>)[]>();
  const fixed = new Map<string, () => Promise<FakeRpcReply>>();
  /** The next call of `name` answers what the test gives. */
  const next = (name: string, work: () => Promise<FakeRpcReply>) => {
    const queue = replies.get(name) ?? [];
    queue.push(work);
    replies.set(name, queue);
  };

  const client: FakeRpcClient = {
    rpc(name, params) {
      const call: FakeRpcCall = { name, params, headers: {}, signal: null, awaited: false };
      calls.push(call);
      const request: FakeRpcRequest = {
        setHeader(header, value) {
          call.headers[header] = value;
          return request;
        },
        abortSignal(signal) {
          call.signal = signal;
          return request;
        },
        then(onFulfilled, onRejected) {
          call.awaited = true;
          events.push(`awaited ${name}`);
          const answer = replies.get(name)?.shift() ?? fixed.get(name);
          const reply = answer ? answer() : Promise.resolve({ data: null, error: { message: 'no reply set' } });
          // As the hosted client does, an aborted call reports an error rather than throwing.
          const aborted = new Promise<FakeRpcReply>((resolve) => {
            const report = () => resolve({ data: null, error: { message: 'AbortError: aborted' } });
            if (call.signal?.aborted) report();
            else call.signal?.addEventListener('abort', report, { once: true });
          });
          return Promise.race([reply, aborted]).then(onFulfilled, onRejected);
        },
      };
      return request;
    },
  };

  return {
    client,
    calls,
    events,
    /** Every later call of `name` answers `data`. */
    answer(name: string, data: unknown) {
      fixed.set(name, async () => ({ data, error: null }));
    },
    next,
    /** The next call of `name` waits for the test to settle it. */
    hold(name: string): Deferred<FakeRpcReply> {
      const held = deferred<FakeRpcReply>();
      next(name, () => held.promise);
      return held;
    },
  };
}
