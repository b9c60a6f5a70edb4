// Replies of the account client: the bare reply or the reply with the `done` that ends its time-out.

import type { ServiceReplyLike } from './types';

export function unwrapReply(reply: ServiceReplyLike): { response: Response; done: () => void } {
  if (reply instanceof Response) return { response: reply, done: () => {} };
  return { response: reply.response, done: reply.done ?? (() => {}) };
}

/** The bytes of a reply that carries them, or the bytes themselves; the reply's time-out ends after. */
export async function replyBytes(reply: ServiceReplyLike | ArrayBuffer | Uint8Array): Promise<Buffer> {
  if (reply instanceof ArrayBuffer) return Buffer.from(reply);
  if (reply instanceof Uint8Array) return Buffer.from(reply.buffer, reply.byteOffset, reply.byteLength);
  const { response, done } = unwrapReply(reply);
  try {
    return Buffer.from(await response.arrayBuffer());
  } finally {
    done();
  }
}
