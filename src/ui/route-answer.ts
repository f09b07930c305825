// What a route hands its reply for each kind of answer in the contract, so the route
// table can hold every handler to its row's answer type.
import type { FileBytes, HtmlPage, JsonText, NdjsonStream, Redirect } from "./pages/shared/api-contract.js";
import type { HttpReplyOf, HttpRequest } from "./http.js";

/**
 * The body a handler sends or returns for the answer `A`: a page's markup as text, JSON
 * written as text or bytes, the record itself; a redirect, a stream and a file's bytes
 * are written past `send` (the redirect helper, the raw connection).
 */
export type Sent<A> = A extends HtmlPage ? string : A extends JsonText<unknown> ? string | Buffer : A extends Redirect<string> | NdjsonStream<unknown> | FileBytes ? never : A;

/** The reply of a route answering `A`. */
export type AnswerReply<A> = HttpReplyOf<Sent<A>>;

/** What a handler of `A` resolves to: the answer, or the reply once it sent one (or wrote past it). */
export type Answered<A> = Sent<A> | AnswerReply<A> | void;

/** A route's handler. */
export type AnswerHandler<A> = (request: HttpRequest, reply: AnswerReply<A>) => Promise<Answered<A>>;
