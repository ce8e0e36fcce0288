// One real test server for the tests of a `describe` block (or of a file, called at its top) and
// the accounts they sign in as, all gone after the block: the clients' live connections close
// before the server stops, and its data folder is removed. Call it first in the block; its
// beforeAll runs before the block's own, so those may use the server and the accounts.
//
// The server and the accounts are handed out at once, as stand-ins that reach the real ones once
// the suite's beforeAll has made them, so tests name them plainly
// (`const { server, owner } = serviceSuite({ accounts: { owner: {} } })`) instead of reassigning
// variables; a use before that fails with a clear error.
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import type { ServerSettings } from "../../server/settings";
import { signUpTestUser, type TestAccount, type TestAccountOptions } from "./accounts";
import { startTestServer, type TestServer } from "./server";

export interface ServiceSuiteOptions<Name extends string> {
  /** Settings of the test server, over its defaults. */
  server?: Partial<ServerSettings>;
  /** The accounts to sign up (in parallel) once the server runs, by the names the tests use. */
  accounts?: Record<Name, TestAccountOptions>;
  /** Undoes every `vi.spyOn` and mocked implementation after each test. */
  restoreMocks?: boolean;
}

/** The server, and each account under its own name. */
export type ServiceSuite<Name extends string> = { readonly server: TestServer } & Readonly<Record<Exclude<Name, "server">, TestAccount>>;

export function serviceSuite<Name extends string = never>(options: ServiceSuiteOptions<Name> = {}): ServiceSuite<Name> {
  const server = lateBound<TestServer>("The test server");
  const wanted = Object.entries(options.accounts ?? {}) as [Name, TestAccountOptions][];
  if (wanted.some(([name]) => name === "server"))
    throw new Error('An account cannot be named "server": the suite hands out the server by that name.');
  const accounts = wanted.map(([name]) => lateBound<TestAccount>(`The account "${name}"`));
  let running: TestServer | undefined;

  beforeAll(async () => {
    running = await startTestServer(options.server);
    server.bind(running);
    const started = running;
    const signedUp = await Promise.all(wanted.map(([, accountOptions]) => signUpTestUser(started, accountOptions)));
    accounts.forEach((account, i) => account.bind(signedUp[i]));
  });
  if (options.restoreMocks) {
    afterEach(() => {
      vi.restoreAllMocks();
    });
  }
  afterAll(async () => {
    for (const account of accounts) account.value?.cloud.documents.close();
    await running?.stop();
  });

  return Object.fromEntries([["server", server.handle], ...wanted.map(([name], i) => [name, accounts[i]?.handle])]) as ServiceSuite<Name>;
}

interface LateBound<T extends object> {
  /** Stands for the value once it is bound; throws when used before. */
  readonly handle: T;
  readonly value: T | undefined;
  bind(value: T | undefined): void;
}

function lateBound<T extends object>(what: string): LateBound<T> {
  let value: T | undefined;
  const current = (): T => {
    if (value === undefined) throw new Error(`${what} is used before the suite's beforeAll started it.`);
    return value;
  };
  const handle = new Proxy({} as T, {
    get: (_stand, key) => Reflect.get(current(), key),
    set: (_stand, key, next) => Reflect.set(current(), key, next),
    has: (_stand, key) => Reflect.has(current(), key),
    ownKeys: () => Reflect.ownKeys(current()),
    // The stand-in holds none of the properties itself, so each must be reported as configurable.
    getOwnPropertyDescriptor: (_stand, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(current(), key);
      return descriptor && { ...descriptor, configurable: true };
    },
  });
  return {
    handle,
    get value() {
      return value;
    },
    bind(next) {
      value = next;
    },
  };
}
