import { type ComponentType, createElement, type LazyExoticComponent, lazy, type ReactElement } from 'react';

// ---------------------------------------------------------------------------------------------
// Argument records
// ---------------------------------------------------------------------------------------------

/** A row of the backend as the app holds it: a map with text keys. */
export type Row = Record<string, unknown>;

/** A network image given to the full-screen viewer; cached by the browser like any image URL. */
export class NetworkImageSource {
  constructor(readonly url: string) {}
  toString(): string {
    return `NetworkImageSource("${this.url}")`;
  }
}

/** A field's text in an argument record's log form: absent values read "null", maps "{key: value}". */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(fieldText).join(', ')}]`;
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return `{${Object.entries(value as Row)
      .map(([k, v]) => `${k}: ${fieldText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** Plain immutable inputs of a screen. `key` is the screen's identity key, which no caller sets. */
export abstract class RouteArgs {
  readonly key?: string;
  abstract readonly recordName: string;

  protected constructor(key?: string) {
    this.key = key;
  }

  /** The screen's inputs, in record order, without the identity key. */
  abstract fields(): Record<string, unknown>;

  toString(): string {
    const parts = [['key', this.key], ...Object.entries(this.fields())].map(
      ([k, v]) => `${k}: ${fieldText(v)}`,
    );
    return `${this.recordName}{${parts.join(', ')}}`;
  }
}

/** One input of a screen: its type, and the value it takes when the caller leaves it out. */
export interface Field<T, Optional extends boolean> {
  readonly optional: Optional;
  readonly fallback: T | undefined;
  /** Carries the type only; never set. */
  readonly type?: T;
}

const required = <T>(): Field<T, false> => ({ optional: false, fallback: undefined });
const withDefault = <T>(fallback: T): Field<T, true> => ({ optional: true, fallback });

export type Fields = Readonly<Record<string, Field<unknown, boolean>>>;
type ValueOf<F> = F extends Field<infer T, boolean> ? T : never;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type RequiredKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends Field<unknown, false> ? K : never;
}[keyof F];

/** What a screen of these fields is given. */
export type ScreenProps<F extends Fields> = Simplify<{ readonly [K in keyof F]: ValueOf<F[K]> }>;

/** What a caller passes for a record: the required fields, any of the others, and the identity key. */
export type ArgsInput<F extends Fields> = Simplify<
  { key?: string } & { [K in RequiredKeys<F>]: ValueOf<F[K]> } & {
    [K in Exclude<keyof F, RequiredKeys<F>>]?: ValueOf<F[K]>;
  }
>;

/** A record whose fields all have defaults may be made from nothing. */
type ArgsParams<F extends Fields> = [RequiredKeys<F>] extends [never]
  ? [fields?: ArgsInput<F>]
  : [fields: ArgsInput<F>];

export type ArgsRecord<F extends Fields> = RouteArgs & ScreenProps<F>;

export interface ArgsRecordClass<F extends Fields> {
  new (...fields: ArgsParams<F>): ArgsRecord<F>;
}

type AnyArgsRecordClass = new (fields?: Readonly<Record<string, unknown>>) => RouteArgs;

function argsRecordClass(recordName: string, spec: Fields): AnyArgsRecordClass {
  const names = Object.keys(spec);
  const cls = class extends RouteArgs {
    readonly recordName = recordName;
    constructor(input: Readonly<Record<string, unknown>> = {}) {
      super(input.key as string | undefined);
      const self = this as unknown as Record<string, unknown>;
      for (const n of names) self[n] = spec[n].optional ? (input[n] ?? spec[n].fallback) : input[n];
      Object.freeze(this);
    }
    fields() {
      const self = this as unknown as Record<string, unknown>;
      return Object.fromEntries(names.map((n) => [n, self[n]]));
    }
  };
  // The name stays readable in logs and tests, minified or not.
  Object.defineProperty(cls, 'name', { value: recordName });
  return cls;
}

// ---------------------------------------------------------------------------------------------
// Route values
// ---------------------------------------------------------------------------------------------

/** "ChatRoute" -> "/chat-route". */
export function pathForRouteName(name: string): string {
  return `/${name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()}`;
}

/**
 * A route value: its name (the class name as text, kept explicitly so that minified builds keep it),
 * its argument record or none, and empty path and query parameters.
 */
export abstract class PageRouteInfo<A extends RouteArgs | undefined = RouteArgs | undefined> {
  readonly rawPathParams: Readonly<Record<string, string>> = Object.freeze({});
  readonly rawQueryParams: Readonly<Record<string, string>> = Object.freeze({});
  protected constructor(
    readonly routeName: string,
    readonly args: A,
  ) {}
  toString(): string {
    return `${this.routeName}(${this.args === undefined ? '' : String(this.args)})`;
  }
}

export interface RouteClass<
  A extends RouteArgs | undefined = RouteArgs | undefined,
  // biome-ignore lint/suspicious/noExplicitAny: the constructors' record types differ per route.
  P extends unknown[] = any[],
> {
  readonly routeName: string;
  new (...fields: P): PageRouteInfo<A>;
}

/** A route with a record takes the record's fields; one whose record may be left out carries none then. */
type RouteClassOf<S extends Fields | null> = S extends Fields
  ? RouteClass<[RequiredKeys<S>] extends [never] ? ArgsRecord<S> | undefined : ArgsRecord<S>, ArgsParams<S>>
  : RouteClass<undefined, []>;

function routeClass(name: string, Args: AnyArgsRecordClass | null): RouteClass {
  const cls = class extends PageRouteInfo {
    static readonly routeName = name;
    constructor(fields?: Readonly<Record<string, unknown>>) {
      super(name, Args && fields !== undefined ? new Args(fields) : undefined);
    }
  };
  Object.defineProperty(cls, 'name', { value: name });
  return cls;
}

// ---------------------------------------------------------------------------------------------
// The table
// ---------------------------------------------------------------------------------------------

const text = required<string>();
const textOrNone = withDefault<string | null>(null);
const flag = withDefault<boolean>(false);
const post = required<Row>();
const person = { userId: text, name: text, avatarUrl: textOrNone };

/**
 * Every route in table order, entry 0 initial, with the fields of its argument record (null: it takes
 * none). A record is named after its route with "Args"; a route whose fields all have defaults may be
 * opened without a record and its screen then gets the defaults.
 */
const TABLE = {
  CheckProfileRoute: null,
  LoginRoute: null,
  SignUpRoute: null,
  ForgotPasswordRoute: null,
  CreatePasswordRoute: null,
  SetupProfileRoute: null,
  WelcomeIntroRoute: null,
  HomeRoute: null,
  EditProfileRoute: null,
  SettingsRoute: null,
  PrivacyRoute: null,
  SecurityRoute: null,
  ManageAccountRoute: null,
  NotificationsRoute: null,
  BlockedAccountsRoute: null,
  TermsPoliciesRoute: { isAcceptanceMode: flag },
  HelpCenterRoute: null,
  BusinessToolsRoute: null,
  ShareProfileRoute: null,
  AdminDashboardRoute: { adminUsername: text, role: text },
  ChatRoute: person,
  MessageProfileRoute: person,
  SelectContactRoute: { isForwarding: flag },
  ThemeSelectionRoute: { targetUserId: text },
  OtherProfileRoute: { userId: text },
  OwnFriendListRoute: null,
  OtherFriendListRoute: { userId: text },
  InfectedMapRoute: { postId: text },
  PostDetailRoute: { post, autoOpenComments: flag },
  OtherPostDetailRoute: { post },
  FullRouteImageRoute: { imageProvider: required<NetworkImageSource>() },
  FullRouteVideoRoute: { videoUrl: text },
  HomeMenuRoute: null,
  VirusMenuRoute: { prefillImagePath: textOrNone },
  FindRoute: null,
  MessageRoute: null,
  ProfileRoute: null,
  NotificationCenterRoute: null,
  MeetMenuRoute: null,
  IncomingRequestsRoute: null,
  SentRequestsRoute: null,
} as const satisfies Readonly<Record<string, Fields | null>>;

type Table = typeof TABLE;
export type RouteName = keyof Table & string;
type FieldsOf<N extends RouteName> = Exclude<Table[N], null>;
type RecordName<N extends RouteName> = Table[N] extends null ? never : `${N}Args`;

export interface RouteEntry {
  readonly route: RouteClass;
  readonly name: RouteName;
  readonly path: string;
  readonly initial: boolean;
  /** Name of the argument record, when the route takes one. */
  readonly argsName: string | null;
  /** The record a route gets when it carries none; null where the record is required. */
  readonly defaultArgs: (() => RouteArgs) | null;
}

function defineRoutes() {
  const routes: Record<string, RouteClass> = {};
  const records: Record<string, AnyArgsRecordClass> = {};
  const entries = Object.entries(TABLE).map(([name, spec], i): RouteEntry => {
    const argsName = spec && `${name}Args`;
    const Args = spec && argsRecordClass(`${name}Args`, spec);
    if (argsName && Args) records[argsName] = Args;
    routes[name] = routeClass(name, Args);
    const defaults = spec && Object.values(spec as Fields).every((f) => f.optional);
    return {
      route: routes[name],
      name: name as RouteName,
      path: i === 0 ? '/' : pathForRouteName(name),
      initial: i === 0,
      argsName,
      defaultArgs: Args && defaults ? () => new Args() : null,
    };
  });
  return {
    routes: routes as unknown as { readonly [N in RouteName]: RouteClassOf<Table[N]> },
    records: records as unknown as {
      readonly [N in RouteName as RecordName<N>]: ArgsRecordClass<FieldsOf<N>>;
    },
    entries: Object.freeze(entries),
  };
}

const DEFINED = defineRoutes();
const ROUTES: readonly RouteEntry[] = DEFINED.entries;

export const {
  CheckProfileRoute,
  LoginRoute,
  SignUpRoute,
  ForgotPasswordRoute,
  CreatePasswordRoute,
  SetupProfileRoute,
  WelcomeIntroRoute,
  HomeRoute,
  EditProfileRoute,
  SettingsRoute,
  PrivacyRoute,
  SecurityRoute,
  ManageAccountRoute,
  NotificationsRoute,
  BlockedAccountsRoute,
  TermsPoliciesRoute,
  HelpCenterRoute,
  BusinessToolsRoute,
  ShareProfileRoute,
  AdminDashboardRoute,
  ChatRoute,
  MessageProfileRoute,
  SelectContactRoute,
  ThemeSelectionRoute,
  OtherProfileRoute,
  OwnFriendListRoute,
  OtherFriendListRoute,
  InfectedMapRoute,
  PostDetailRoute,
  OtherPostDetailRoute,
  FullRouteImageRoute,
  FullRouteVideoRoute,
  HomeMenuRoute,
  VirusMenuRoute,
  FindRoute,
  MessageRoute,
  ProfileRoute,
  NotificationCenterRoute,
  MeetMenuRoute,
  IncomingRequestsRoute,
  SentRequestsRoute,
} = DEFINED.routes;

export const {
  TermsPoliciesRouteArgs,
  AdminDashboardRouteArgs,
  ChatRouteArgs,
  MessageProfileRouteArgs,
  SelectContactRouteArgs,
  ThemeSelectionRouteArgs,
  OtherProfileRouteArgs,
  OtherFriendListRouteArgs,
  InfectedMapRouteArgs,
  PostDetailRouteArgs,
  OtherPostDetailRouteArgs,
  FullRouteImageRouteArgs,
  FullRouteVideoRouteArgs,
  VirusMenuRouteArgs,
} = DEFINED.records;

/** The value of a route, as `ChatRoute` stands for when used as a type. */
export type RouteOf<N extends RouteName> = InstanceType<(typeof DEFINED.routes)[N]>;
/** The argument record of a route. */
export type ArgsOf<N extends RouteName> = ArgsRecord<FieldsOf<N>>;

export type CheckProfileRoute = RouteOf<'CheckProfileRoute'>;
export type LoginRoute = RouteOf<'LoginRoute'>;
export type SignUpRoute = RouteOf<'SignUpRoute'>;
export type ForgotPasswordRoute = RouteOf<'ForgotPasswordRoute'>;
export type CreatePasswordRoute = RouteOf<'CreatePasswordRoute'>;
export type SetupProfileRoute = RouteOf<'SetupProfileRoute'>;
export type WelcomeIntroRoute = RouteOf<'WelcomeIntroRoute'>;
export type HomeRoute = RouteOf<'HomeRoute'>;
export type EditProfileRoute = RouteOf<'EditProfileRoute'>;
export type SettingsRoute = RouteOf<'SettingsRoute'>;
export type PrivacyRoute = RouteOf<'PrivacyRoute'>;
export type SecurityRoute = RouteOf<'SecurityRoute'>;
export type ManageAccountRoute = RouteOf<'ManageAccountRoute'>;
export type NotificationsRoute = RouteOf<'NotificationsRoute'>;
export type BlockedAccountsRoute = RouteOf<'BlockedAccountsRoute'>;
export type TermsPoliciesRoute = RouteOf<'TermsPoliciesRoute'>;
export type HelpCenterRoute = RouteOf<'HelpCenterRoute'>;
export type BusinessToolsRoute = RouteOf<'BusinessToolsRoute'>;
export type ShareProfileRoute = RouteOf<'ShareProfileRoute'>;
export type AdminDashboardRoute = RouteOf<'AdminDashboardRoute'>;
export type ChatRoute = RouteOf<'ChatRoute'>;
export type MessageProfileRoute = RouteOf<'MessageProfileRoute'>;
export type SelectContactRoute = RouteOf<'SelectContactRoute'>;
export type ThemeSelectionRoute = RouteOf<'ThemeSelectionRoute'>;
export type OtherProfileRoute = RouteOf<'OtherProfileRoute'>;
export type OwnFriendListRoute = RouteOf<'OwnFriendListRoute'>;
export type OtherFriendListRoute = RouteOf<'OtherFriendListRoute'>;
export type InfectedMapRoute = RouteOf<'InfectedMapRoute'>;
export type PostDetailRoute = RouteOf<'PostDetailRoute'>;
export type OtherPostDetailRoute = RouteOf<'OtherPostDetailRoute'>;
export type FullRouteImageRoute = RouteOf<'FullRouteImageRoute'>;
export type FullRouteVideoRoute = RouteOf<'FullRouteVideoRoute'>;
export type HomeMenuRoute = RouteOf<'HomeMenuRoute'>;
export type VirusMenuRoute = RouteOf<'VirusMenuRoute'>;
export type FindRoute = RouteOf<'FindRoute'>;
export type MessageRoute = RouteOf<'MessageRoute'>;
export type ProfileRoute = RouteOf<'ProfileRoute'>;
export type NotificationCenterRoute = RouteOf<'NotificationCenterRoute'>;
export type MeetMenuRoute = RouteOf<'MeetMenuRoute'>;
export type IncomingRequestsRoute = RouteOf<'IncomingRequestsRoute'>;
export type SentRequestsRoute = RouteOf<'SentRequestsRoute'>;

export type TermsPoliciesRouteArgs = ArgsOf<'TermsPoliciesRoute'>;
export type AdminDashboardRouteArgs = ArgsOf<'AdminDashboardRoute'>;
export type ChatRouteArgs = ArgsOf<'ChatRoute'>;
export type MessageProfileRouteArgs = ArgsOf<'MessageProfileRoute'>;
export type SelectContactRouteArgs = ArgsOf<'SelectContactRoute'>;
export type ThemeSelectionRouteArgs = ArgsOf<'ThemeSelectionRoute'>;
export type OtherProfileRouteArgs = ArgsOf<'OtherProfileRoute'>;
export type OtherFriendListRouteArgs = ArgsOf<'OtherFriendListRoute'>;
export type InfectedMapRouteArgs = ArgsOf<'InfectedMapRoute'>;
export type PostDetailRouteArgs = ArgsOf<'PostDetailRoute'>;
export type OtherPostDetailRouteArgs = ArgsOf<'OtherPostDetailRoute'>;
export type FullRouteImageRouteArgs = ArgsOf<'FullRouteImageRoute'>;
export type FullRouteVideoRouteArgs = ArgsOf<'FullRouteVideoRoute'>;
export type VirusMenuRouteArgs = ArgsOf<'VirusMenuRoute'>;

// ---------------------------------------------------------------------------------------------
// Pages
// ---------------------------------------------------------------------------------------------

// biome-ignore lint/suspicious/noExplicitAny: screens take different inputs; the builder passes each its own.
type Screen = ComponentType<any>;

/** Fetches a route's screen the first time it is built; the screen takes the record's fields. */
export type PageLoader<N extends RouteName> = () => Promise<
  ComponentType<Table[N] extends Fields ? ScreenProps<Table[N]> : Record<string, never>>
>;

/** The screen of every route, kept apart so that screens import route names, never other screens. */
export type RoutePages = { readonly [N in RouteName]: PageLoader<N> };

// ---------------------------------------------------------------------------------------------
// The router
// ---------------------------------------------------------------------------------------------

export interface StackEntry {
  /** Unique for the life of the process: a screen's identity on the stack. */
  readonly key: number;
  readonly route: PageRouteInfo;
  /** How the route came on the stack; only pushed routes slide in. */
  readonly arrival: 'start' | 'push' | 'replace' | 'replaceAll';
}

/** A screen's answer to the back button: true when it took care of it (asked first, say). */
export type BackHandler = () => boolean | Promise<boolean>;

export type BackOutcome = 'handled' | 'popped' | 'root';

/**
 * The app's root stack router: push (with an awaitable result), replace, replace-all and pop (skipped
 * on the last route), and one back handler that the topmost screen can take over.
 */
export class AppRouter {
  #stack: StackEntry[] = [];
  #seq = 0;
  readonly #listeners = new Set<() => void>();
  readonly #results = new Map<number, (result: unknown) => void>();
  readonly #backHandlers = new Map<number, BackHandler[]>();
  readonly #overlays = new Map<number, BackHandler[]>();
  #settled: () => Promise<void> = async () => {};
  #pages: RoutePages | null = null;
  readonly #screens = new Map<RouteName, LazyExoticComponent<Screen>>();
  readonly #loaded = new Map<RouteName, Promise<Screen>>();
  readonly #ready = new Map<RouteName, Screen>();

  /** The route table, in table order; entry 0 is the initial route. */
  get routes(): readonly RouteEntry[] {
    return ROUTES;
  }

  get stack(): readonly StackEntry[] {
    return this.#stack;
  }

  get current(): StackEntry | undefined {
    return this.#stack[this.#stack.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getStack = (): readonly StackEntry[] => this.#stack;

  /** The view tells the router how to wait until a change is on screen. */
  setSettledWaiter(wait: () => Promise<void>): void {
    this.#settled = wait;
  }

  /** Where the screens come from; the router view hands them over before it shows any. */
  setPages(pages: RoutePages): void {
    this.#pages = pages;
  }

  entryFor(routeName: string): RouteEntry | undefined {
    return ROUTES.find((e) => e.name === routeName);
  }

  /** The route a path names; a path that names no route leads to the initial route. */
  routeForPath(path: string): PageRouteInfo {
    const found = ROUTES.find((e) => e.path === path && !e.argsName) ?? ROUTES.find((e) => e.initial)!;
    return new found.route();
  }

  /** Puts the first route on an empty stack. */
  start(route: PageRouteInfo = new CheckProfileRoute()): void {
    if (this.#stack.length > 0) return;
    this.#set([this.#make(route, 'start')]);
  }

  push<T = unknown>(route: PageRouteInfo): Promise<T | undefined> {
    const e = this.#make(route, 'push');
    const result = new Promise<T | undefined>((resolve) => {
      this.#results.set(e.key, resolve as (r: unknown) => void);
    });
    this.#set([...this.#stack, e]);
    return result;
  }

  async replace(route: PageRouteInfo): Promise<void> {
    const top = this.current;
    this.#set([...this.#stack.slice(0, -1), this.#make(route, 'replace')]);
    if (top) this.#finish(top, undefined);
    await this.#settled();
  }

  async replaceAll(routes: PageRouteInfo[]): Promise<void> {
    if (routes.length === 0) throw new Error('replaceAll needs at least one route');
    const gone = this.#stack;
    this.#set(routes.map((r) => this.#make(r, 'replaceAll')));
    for (const e of gone) this.#finish(e, undefined);
    await this.#settled();
  }

  canPop(): boolean {
    return this.#stack.length > 1;
  }

  /** Closes the topmost route with a result; does nothing on the last route. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.current!;
    this.#set(this.#stack.slice(0, -1));
    this.#finish(top, result);
    return true;
  }

  /**
   * Lets the screen of stack entry `key` answer the back button while it is on top. An `overlay`
   * handler belongs to a dialog or sheet shown over the screen: overlays answer first, the newest
   * one first, and Escape reaches them alone.
   */
  addBackHandler(key: number, handler: BackHandler, layer: 'screen' | 'overlay' = 'screen'): () => void {
    const map = layer === 'overlay' ? this.#overlays : this.#backHandlers;
    const list = map.get(key) ?? [];
    list.push(handler);
    map.set(key, list);
    return () => {
      const l = map.get(key);
      if (!l) return;
      const i = l.indexOf(handler);
      if (i >= 0) l.splice(i, 1);
      if (l.length === 0) map.delete(key);
    };
  }

  /** The system back button or the browser's back: the top screen's overlays, its handler, else pop. */
  async handleBack(): Promise<BackOutcome> {
    const top = this.current;
    if (!top) return 'root';
    if (await this.closeOverlay()) return 'handled';
    if (await this.#ask(this.#backHandlers.get(top.key))) return 'handled';
    return this.pop() ? 'popped' : 'root';
  }

  /** Closes the topmost dialog or sheet over the top screen (Escape); false when none took it. */
  closeOverlay(): Promise<boolean> {
    const top = this.current;
    return this.#ask(top && this.#overlays.get(top.key));
  }

  async #ask(handlers: readonly BackHandler[] | undefined): Promise<boolean> {
    for (const h of [...(handlers ?? [])].reverse()) if (await h()) return true;
    return false;
  }

  /** The screen of a route, built with its record's fields as inputs. */
  buildScreen(route: PageRouteInfo): ReactElement {
    const e = this.entryFor(route.routeName);
    if (!e) throw new Error(`No route named ${route.routeName}`);
    const args = (route.args as RouteArgs | undefined) ?? e.defaultArgs?.();
    if (e.argsName && !args) throw new Error(`${route.routeName} needs its ${e.argsName}`);
    return createElement(this.#screen(e.name), { key: args?.key, ...(args?.fields() ?? {}) });
  }

  /**
   * Fetches a route's screen code ahead of showing it. A screen loaded beforehand is drawn in the same
   * frame as its route: no spinner is committed first, which would hold the screen back for the
   * renderer's throttle of suspended content.
   */
  preload(routeName: string): Promise<void> {
    const name = this.entryFor(routeName)?.name;
    if (!name) return Promise.resolve();
    return this.#load(name).then(
      () => {},
      () => {},
    );
  }

  /** Whether a route's screen code is here, so that its screen draws without waiting. */
  loaded(routeName: string): boolean {
    const name = this.entryFor(routeName)?.name;
    return name !== undefined && this.#ready.has(name);
  }

  #load(name: RouteName): Promise<Screen> {
    let loading = this.#loaded.get(name);
    if (!loading) {
      const load = this.#pages?.[name];
      if (!load) return Promise.reject(new Error(`No page for ${name}`));
      loading = load().then((screen) => {
        this.#ready.set(name, screen as Screen);
        return screen as Screen;
      });
      // A failed load is tried again the next time.
      loading.catch(() => this.#loaded.delete(name));
      this.#loaded.set(name, loading);
    }
    return loading;
  }

  /** One lazy screen per route, so that React keeps it across renders. */
  #screen(name: RouteName): LazyExoticComponent<Screen> {
    let screen = this.#screens.get(name);
    if (!screen) {
      screen = lazy(() => {
        const ready = this.#ready.get(name);
        // Already loaded: answered at once, so that React does not suspend.
        if (ready) {
          // biome-ignore lint/suspicious/noThenProperty: a thenable that calls back at once is the point.
          const now = { then: (resolve: (m: { default: Screen }) => void) => resolve({ default: ready }) };
          return now as unknown as Promise<{ default: Screen }>;
        }
        return this.#load(name).then((s) => ({ default: s }));
      });
      this.#screens.set(name, screen);
    }
    return screen;
  }

  #make(route: PageRouteInfo, arrival: StackEntry['arrival']): StackEntry {
    if (!this.entryFor(route.routeName)) throw new Error(`No route named ${route.routeName}`);
    return { key: ++this.#seq, route, arrival };
  }

  #set(stack: StackEntry[]) {
    const live = new Set(stack.map((e) => e.key));
    for (const map of [this.#backHandlers, this.#overlays])
      for (const key of map.keys()) if (!live.has(key)) map.delete(key);
    this.#stack = stack;
    for (const l of [...this.#listeners]) l();
  }

  #finish(e: StackEntry, result: unknown) {
    const resolve = this.#results.get(e.key);
    this.#results.delete(e.key);
    resolve?.(result);
  }
}

/** The one router of the app. */
export const appRouter = new AppRouter();
