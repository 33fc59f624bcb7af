import type * as catalogue from '@shop/protocol/endpoints';
import type { AnswerData, Endpoint, ReqBody } from '@shop/protocol/endpoints';
import type { Family } from './config.ts';

/**
 * An endpoint of the catalogue as the client holds it: its path, with the reqBody it takes and the
 * answer data it gets as types only. The catalogue's schemas stay with the back end, so zod costs
 * the bundle nothing.
 */
export interface EndpointRef<Path extends string = string, Body = unknown, Data = unknown> {
  readonly path: Path;
  readonly family: Family;
  /** Type-only. */
  readonly __body?: Body;
  /** Type-only. */
  readonly __data?: Data;
}

type RefOf<E> = E extends Endpoint<infer P> ? EndpointRef<P, ReqBody<E>, AnswerData<E>> : never;
type Module<M> = { readonly [K in keyof M as M[K] extends Endpoint ? K : never]: RefOf<M[K]> };
type FamilyOf<F> = { readonly [K in keyof F]: Module<F[K]> };

/**
 * The catalogue's endpoints by family, module and name, as the back end names them:
 * `mps.user.recordSetting` is `/mps/user/recordSetting.do` (a test holds every entry to that).
 */
function family<F>(name: Family): FamilyOf<F> {
  const modules = new Map<string, Record<string, EndpointRef>>();
  const moduleOf = (module: string) => {
    const refs = new Map<string, EndpointRef>();
    return new Proxy({} as Record<string, EndpointRef>, {
      get(_, key) {
        if (typeof key !== 'string') return undefined;
        let ref = refs.get(key);
        if (!ref) {
          ref = Object.freeze({ path: `/${name}/${module}/${key}.do`, family: name });
          refs.set(key, ref);
        }
        return ref;
      },
    });
  };
  return new Proxy({} as FamilyOf<F>, {
    get(_, key) {
      if (typeof key !== 'string') return undefined;
      let m = modules.get(key);
      if (!m) {
        m = moduleOf(key);
        modules.set(key, m);
      }
      return m;
    },
  });
}

export const lps = family<typeof catalogue.lps>('lps');
export const mps = family<typeof catalogue.mps>('mps');
export const ops = family<typeof catalogue.ops>('ops');
export const pay = family<typeof catalogue.pay>('pay');
export const pps = family<typeof catalogue.pps>('pps');
export const rs = family<typeof catalogue.rs>('rs');

/** The reqBody fields a call of `E` sends. */
export type BodyOf<E> = E extends EndpointRef<string, infer B> ? B : never;
/** The `data` of a code-1 answer to `E`. */
export type DataOf<E> = E extends EndpointRef<string, unknown, infer D> ? D : never;

type FamilyRefs<F> = { [M in keyof F]: F[M][keyof F[M]] }[keyof F];
/** Every endpoint the client knows. */
export type AnyEndpoint =
  | FamilyRefs<typeof lps>
  | FamilyRefs<typeof mps>
  | FamilyRefs<typeof ops>
  | FamilyRefs<typeof pay>
  | FamilyRefs<typeof pps>
  | FamilyRefs<typeof rs>;
/** Every path of the catalogue. */
export type EndpointPath = AnyEndpoint['path'];
/** The endpoint served at `P`. */
export type EndpointAt<P extends EndpointPath> = Extract<AnyEndpoint, { path: P }>;
