import type { z } from 'zod';

/** Who may call an endpoint: anybody, or only a logged-in member (others get code 2). */
export type Auth = 'guest' | 'member';

/** One back-end endpoint: its path, who may call it, the schema of its reqBody and its answer's data. */
export interface Endpoint<Path extends string = string, Body extends z.ZodType = z.ZodType, Data = unknown> {
  readonly path: Path;
  readonly auth: Auth;
  readonly body: Body;
  /** Type-only: the `data` of a code-1 answer. Never set at run time. */
  readonly __data?: Data;
}

/**
 * Declares an endpoint; the answer's data type is given first, the rest is inferred:
 * `endpoint<MyData>()({ path: '/mps/x/y.do', auth: 'guest', body: z.object({}) })`.
 */
export function endpoint<Data>() {
  return <Path extends string, Body extends z.ZodType>(def: {
    path: Path;
    auth: Auth;
    body: Body;
  }): Endpoint<Path, Body, Data> => Object.freeze({ ...def });
}

/** The reqBody fields a caller sends (before defaults are applied). */
export type ReqBody<E> = E extends Endpoint<string, infer B, unknown> ? z.input<B> : never;
/** The reqBody the back end's handler receives, after validation. */
export type ParsedBody<E> = E extends Endpoint<string, infer B, unknown> ? z.output<B> : never;
/** The `data` of a code-1 answer. */
export type AnswerData<E> = E extends Endpoint<string, z.ZodType, infer D> ? D : never;
