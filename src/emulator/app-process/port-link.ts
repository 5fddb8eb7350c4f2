// Ports over the IPC link, made from a table of their methods: the app
// process's forwarder of a port (each method one message "port.method" to the
// device) and the device's handlers (each message calls the method of the
// device's own object of that port). The table says which methods exist, so a
// message names nothing the table does not; protocol.ts holds the tables.

/** How a method goes: "call" waits for the answer, "notify" is sent and completes at once. */
export type Delivery = 'call' | 'notify';

type Fn = (...args: never[]) => unknown;

/** The names of a port's methods. */
export type MethodsOf<P> = { [M in keyof P]-?: P[M] extends Fn ? M : never }[keyof P] & string;

/** Every method of a port, each with how it goes. */
export type ForwardTable<P> = { readonly [M in MethodsOf<P>]: Delivery };

type Answered<F> = F extends (...args: infer A) => infer R ? (...args: A) => Awaited<R> : never;
type WithId<F> = F extends (...args: infer A) => infer R ? (id: string, ...args: A) => Awaited<R> : never;
type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** Each method of each port of `T` as the message "port.method", answering what the method answers. */
export type PortCalls<T> = Intersection<{ [K in keyof T & string]: { [M in MethodsOf<T[K]> as `${K}.${M}`]: Answered<T[K][M]> } }[keyof T & string]>;

/** Each method of an object the far side keeps by id (a web view) as "name.method", the id first. */
export type InstanceCalls<N extends string, P> = { [M in MethodsOf<P> as `${N}.${M}`]: WithId<P[M]> };

/** The least of a channel a forwarder needs, by the message's name as a text. */
export interface Link {
  call(method: string, ...args: unknown[]): Promise<unknown>;
  notify(method: string, ...args: unknown[]): void;
}

type Handler = (...args: unknown[]) => unknown;

/**
 * The app's side of port `name`: an object with each method of `table`,
 * which sends the message and answers the device's answer ("call") or
 * completes at once ("notify"). `id`, where given, goes first in every message.
 */
export function forward<P>(link: Link, name: string, table: ForwardTable<P>, id?: string): P {
  const port: Record<string, Handler> = {};
  for (const [method, delivery] of Object.entries<Delivery>(table)) {
    const message = `${name}.${method}`;
    const args = (given: unknown[]) => (id === undefined ? given : [id, ...given]);
    port[method] = delivery === 'call'
      ? (...given) => link.call(message, ...args(given))
      : (...given) => {
          link.notify(message, ...args(given));
          return Promise.resolve();
        };
  }
  return port as P;
}

/** The device's handlers of port `name`: each message of `table` calls that method of `port`. */
export function serve<P>(name: string, table: ForwardTable<P>, port: P): Record<string, Handler> {
  return handlersOf(name, table, (args) => ({ target: port, args }));
}

/**
 * The device's handlers of objects it keeps by id (web views): each message
 * calls the method of the one its first argument names. A "notify" method's
 * failure goes to `report`, since nobody waits for its answer.
 */
export function serveById<P>(name: string, table: ForwardTable<P>, find: (id: string) => P, report: (error: unknown) => void): Record<string, Handler> {
  return handlersOf(name, table, ([id, ...args]) => ({ target: find(String(id)), args }), report);
}

function handlersOf<P>(name: string, table: ForwardTable<P>, pick: (args: unknown[]) => { target: P; args: unknown[] }, report?: (error: unknown) => void): Record<string, Handler> {
  const handlers: Record<string, Handler> = {};
  for (const [method, delivery] of Object.entries<Delivery>(table)) {
    handlers[`${name}.${method}`] = (...given) => {
      const { target, args } = pick(given);
      const answer = ((target as Record<string, Handler>)[method] as Handler).apply(target, args);
      if (delivery === 'notify' && report !== undefined && answer instanceof Promise) {
        answer.catch(report);
        return undefined;
      }
      return answer;
    };
  }
  return handlers;
}

/** The handlers of every port of `tables`, each served by the object of the same name in `ports`. */
export function servePorts<T>(tables: { readonly [K in keyof T]: ForwardTable<T[K]> }, ports: T): Record<string, Handler> {
  const handlers: Record<string, Handler> = {};
  for (const name of Object.keys(tables) as (keyof T & string)[]) Object.assign(handlers, serve(name, tables[name], ports[name]));
  return handlers;
}
