// Calling the service: a JSONP request whose reply is read, never run. Each
// request has a callback name of its own unless it names one.

import { getFreshReply } from '../platform/http';
import { type Json, parseJsonpReply, serialise, serviceReply } from './protocol';

let callbackCounter = 0;

function freshCallbackName(): string {
  callbackCounter += 1;
  return `pennaroReply${Date.now().toString(36)}_${callbackCounter}`;
}

/**
 * The service reply of one request; transport failures and malformed replies reject. `more`
 * are further query parameters, after those of the protocol; `callbackname` a name the reply
 * is to carry instead of one of its own.
 */
export async function callService(
  url: string,
  parameter: string,
  message: Json,
  options: CallOptions = {},
): Promise<Record<string, unknown>> {
  return (await callServiceReply(url, parameter, message, options)).reply;
}

export interface CallOptions {
  more?: Record<string, string>;
  callbackname?: string;
}

/** The same, with the headers the reply came with. */
export async function callServiceReply(
  url: string,
  parameter: string,
  message: Json,
  { more = {}, callbackname = freshCallbackName() }: CallOptions = {},
): Promise<{ reply: Record<string, unknown>; headers: Headers }> {
  const { text, headers } = await getFreshReply(url, {
    [parameter]: serialise(message),
    callbackname,
    ...more,
  });
  return { reply: serviceReply(parseJsonpReply(text, callbackname)), headers };
}
