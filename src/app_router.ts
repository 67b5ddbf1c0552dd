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

export class TermsPoliciesRouteArgs extends RouteArgs {
  readonly recordName = 'TermsPoliciesRouteArgs';
  readonly isAcceptanceMode: boolean;
  constructor(f: { key?: string; isAcceptanceMode?: boolean } = {}) {
    super(f.key);
    this.isAcceptanceMode = f.isAcceptanceMode ?? false;
    Object.freeze(this);
  }
  fields() {
    return { isAcceptanceMode: this.isAcceptanceMode };
  }
}

export class AdminDashboardRouteArgs extends RouteArgs {
  readonly recordName = 'AdminDashboardRouteArgs';
  readonly adminUsername: string;
  readonly role: string;
  constructor(f: { key?: string; adminUsername: string; role: string }) {
    super(f.key);
    this.adminUsername = f.adminUsername;
    this.role = f.role;
    Object.freeze(this);
  }
  fields() {
    return { adminUsername: this.adminUsername, role: this.role };
  }
}

interface PersonFields {
  key?: string;
  userId: string;
  name: string;
  avatarUrl?: string | null;
}

export class ChatRouteArgs extends RouteArgs {
  readonly recordName = 'ChatRouteArgs';
  readonly userId: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  constructor(f: PersonFields) {
    super(f.key);
    this.userId = f.userId;
    this.name = f.name;
    this.avatarUrl = f.avatarUrl ?? null;
    Object.freeze(this);
  }
  fields() {
    return { userId: this.userId, name: this.name, avatarUrl: this.avatarUrl };
  }
}

export class MessageProfileRouteArgs extends RouteArgs {
  readonly recordName = 'MessageProfileRouteArgs';
  readonly userId: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  constructor(f: PersonFields) {
    super(f.key);
    this.userId = f.userId;
    this.name = f.name;
    this.avatarUrl = f.avatarUrl ?? null;
    Object.freeze(this);
  }
  fields() {
    return { userId: this.userId, name: this.name, avatarUrl: this.avatarUrl };
  }
}

export class SelectContactRouteArgs extends RouteArgs {
  readonly recordName = 'SelectContactRouteArgs';
  readonly isForwarding: boolean;
  constructor(f: { key?: string; isForwarding?: boolean } = {}) {
    super(f.key);
    this.isForwarding = f.isForwarding ?? false;
    Object.freeze(this);
  }
  fields() {
    return { isForwarding: this.isForwarding };
  }
}

export class ThemeSelectionRouteArgs extends RouteArgs {
  readonly recordName = 'ThemeSelectionRouteArgs';
  readonly targetUserId: string;
  constructor(f: { key?: string; targetUserId: string }) {
    super(f.key);
    this.targetUserId = f.targetUserId;
    Object.freeze(this);
  }
  fields() {
    return { targetUserId: this.targetUserId };
  }
}

export class OtherProfileRouteArgs extends RouteArgs {
  readonly recordName = 'OtherProfileRouteArgs';
  readonly userId: string;
  constructor(f: { key?: string; userId: string }) {
    super(f.key);
    this.userId = f.userId;
    Object.freeze(this);
  }
  fields() {
    return { userId: this.userId };
  }
}

export class OtherFriendListRouteArgs extends RouteArgs {
  readonly recordName = 'OtherFriendListRouteArgs';
  readonly userId: string;
  constructor(f: { key?: string; userId: string }) {
    super(f.key);
    this.userId = f.userId;
    Object.freeze(this);
  }
  fields() {
    return { userId: this.userId };
  }
}

export class InfectedMapRouteArgs extends RouteArgs {
  readonly recordName = 'InfectedMapRouteArgs';
  readonly postId: string;
  constructor(f: { key?: string; postId: string }) {
    super(f.key);
    this.postId = f.postId;
    Object.freeze(this);
  }
  fields() {
    return { postId: this.postId };
  }
}

export class PostDetailRouteArgs extends RouteArgs {
  readonly recordName = 'PostDetailRouteArgs';
  readonly post: Row;
  readonly autoOpenComments: boolean;
  constructor(f: { key?: string; post: Row; autoOpenComments?: boolean }) {
    super(f.key);
    this.post = f.post;
    this.autoOpenComments = f.autoOpenComments ?? false;
    Object.freeze(this);
  }
  fields() {
    return { post: this.post, autoOpenComments: this.autoOpenComments };
  }
}

export class OtherPostDetailRouteArgs extends RouteArgs {
  readonly recordName = 'OtherPostDetailRouteArgs';
  readonly post: Row;
  constructor(f: { key?: string; post: Row }) {
    super(f.key);
    this.post = f.post;
    Object.freeze(this);
  }
  fields() {
    return { post: this.post };
  }
}

export class FullRouteImageRouteArgs extends RouteArgs {
  readonly recordName = 'FullRouteImageRouteArgs';
  readonly imageProvider: NetworkImageSource;
  constructor(f: { key?: string; imageProvider: NetworkImageSource }) {
    super(f.key);
    this.imageProvider = f.imageProvider;
    Object.freeze(this);
  }
  fields() {
    return { imageProvider: this.imageProvider };
  }
}

export class FullRouteVideoRouteArgs extends RouteArgs {
  readonly recordName = 'FullRouteVideoRouteArgs';
  readonly videoUrl: string;
  constructor(f: { key?: string; videoUrl: string }) {
    super(f.key);
    this.videoUrl = f.videoUrl;
    Object.freeze(this);
  }
  fields() {
    return { videoUrl: this.videoUrl };
  }
}

export class VirusMenuRouteArgs extends RouteArgs {
  readonly recordName = 'VirusMenuRouteArgs';
  readonly prefillImagePath: string | null;
  constructor(f: { key?: string; prefillImagePath?: string | null } = {}) {
    super(f.key);
    this.prefillImagePath = f.prefillImagePath ?? null;
    Object.freeze(this);
  }
  fields() {
    return { prefillImagePath: this.prefillImagePath };
  }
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

type NoArgs = undefined;

export class CheckProfileRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'CheckProfileRoute';
  constructor() {
    super(CheckProfileRoute.routeName, undefined);
  }
}
export class LoginRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'LoginRoute';
  constructor() {
    super(LoginRoute.routeName, undefined);
  }
}
export class SignUpRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'SignUpRoute';
  constructor() {
    super(SignUpRoute.routeName, undefined);
  }
}
export class ForgotPasswordRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'ForgotPasswordRoute';
  constructor() {
    super(ForgotPasswordRoute.routeName, undefined);
  }
}
export class CreatePasswordRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'CreatePasswordRoute';
  constructor() {
    super(CreatePasswordRoute.routeName, undefined);
  }
}
export class SetupProfileRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'SetupProfileRoute';
  constructor() {
    super(SetupProfileRoute.routeName, undefined);
  }
}
export class WelcomeIntroRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'WelcomeIntroRoute';
  constructor() {
    super(WelcomeIntroRoute.routeName, undefined);
  }
}
export class HomeRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'HomeRoute';
  constructor() {
    super(HomeRoute.routeName, undefined);
  }
}
export class EditProfileRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'EditProfileRoute';
  constructor() {
    super(EditProfileRoute.routeName, undefined);
  }
}
export class SettingsRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'SettingsRoute';
  constructor() {
    super(SettingsRoute.routeName, undefined);
  }
}
export class PrivacyRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'PrivacyRoute';
  constructor() {
    super(PrivacyRoute.routeName, undefined);
  }
}
export class SecurityRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'SecurityRoute';
  constructor() {
    super(SecurityRoute.routeName, undefined);
  }
}
export class ManageAccountRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'ManageAccountRoute';
  constructor() {
    super(ManageAccountRoute.routeName, undefined);
  }
}
export class NotificationsRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'NotificationsRoute';
  constructor() {
    super(NotificationsRoute.routeName, undefined);
  }
}
export class BlockedAccountsRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'BlockedAccountsRoute';
  constructor() {
    super(BlockedAccountsRoute.routeName, undefined);
  }
}
export class TermsPoliciesRoute extends PageRouteInfo<TermsPoliciesRouteArgs | undefined> {
  static readonly routeName = 'TermsPoliciesRoute';
  constructor(f?: ConstructorParameters<typeof TermsPoliciesRouteArgs>[0]) {
    super(TermsPoliciesRoute.routeName, f === undefined ? undefined : new TermsPoliciesRouteArgs(f));
  }
}
export class HelpCenterRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'HelpCenterRoute';
  constructor() {
    super(HelpCenterRoute.routeName, undefined);
  }
}
export class BusinessToolsRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'BusinessToolsRoute';
  constructor() {
    super(BusinessToolsRoute.routeName, undefined);
  }
}
export class ShareProfileRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'ShareProfileRoute';
  constructor() {
    super(ShareProfileRoute.routeName, undefined);
  }
}
export class AdminDashboardRoute extends PageRouteInfo<AdminDashboardRouteArgs> {
  static readonly routeName = 'AdminDashboardRoute';
  constructor(f: ConstructorParameters<typeof AdminDashboardRouteArgs>[0]) {
    super(AdminDashboardRoute.routeName, new AdminDashboardRouteArgs(f));
  }
}
export class ChatRoute extends PageRouteInfo<ChatRouteArgs> {
  static readonly routeName = 'ChatRoute';
  constructor(f: ConstructorParameters<typeof ChatRouteArgs>[0]) {
    super(ChatRoute.routeName, new ChatRouteArgs(f));
  }
}
export class MessageProfileRoute extends PageRouteInfo<MessageProfileRouteArgs> {
  static readonly routeName = 'MessageProfileRoute';
  constructor(f: ConstructorParameters<typeof MessageProfileRouteArgs>[0]) {
    super(MessageProfileRoute.routeName, new MessageProfileRouteArgs(f));
  }
}
export class SelectContactRoute extends PageRouteInfo<SelectContactRouteArgs | undefined> {
  static readonly routeName = 'SelectContactRoute';
  constructor(f?: ConstructorParameters<typeof SelectContactRouteArgs>[0]) {
    super(SelectContactRoute.routeName, f === undefined ? undefined : new SelectContactRouteArgs(f));
  }
}
export class ThemeSelectionRoute extends PageRouteInfo<ThemeSelectionRouteArgs> {
  static readonly routeName = 'ThemeSelectionRoute';
  constructor(f: ConstructorParameters<typeof ThemeSelectionRouteArgs>[0]) {
    super(ThemeSelectionRoute.routeName, new ThemeSelectionRouteArgs(f));
  }
}
export class OtherProfileRoute extends PageRouteInfo<OtherProfileRouteArgs> {
  static readonly routeName = 'OtherProfileRoute';
  constructor(f: ConstructorParameters<typeof OtherProfileRouteArgs>[0]) {
    super(OtherProfileRoute.routeName, new OtherProfileRouteArgs(f));
  }
}
export class OwnFriendListRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'OwnFriendListRoute';
  constructor() {
    super(OwnFriendListRoute.routeName, undefined);
  }
}
export class OtherFriendListRoute extends PageRouteInfo<OtherFriendListRouteArgs> {
  static readonly routeName = 'OtherFriendListRoute';
  constructor(f: ConstructorParameters<typeof OtherFriendListRouteArgs>[0]) {
    super(OtherFriendListRoute.routeName, new OtherFriendListRouteArgs(f));
  }
}
export class InfectedMapRoute extends PageRouteInfo<InfectedMapRouteArgs> {
  static readonly routeName = 'InfectedMapRoute';
  constructor(f: ConstructorParameters<typeof InfectedMapRouteArgs>[0]) {
    super(InfectedMapRoute.routeName, new InfectedMapRouteArgs(f));
  }
}
export class PostDetailRoute extends PageRouteInfo<PostDetailRouteArgs> {
  static readonly routeName = 'PostDetailRoute';
  constructor(f: ConstructorParameters<typeof PostDetailRouteArgs>[0]) {
    super(PostDetailRoute.routeName, new PostDetailRouteArgs(f));
  }
}
export class OtherPostDetailRoute extends PageRouteInfo<OtherPostDetailRouteArgs> {
  static readonly routeName = 'OtherPostDetailRoute';
  constructor(f: ConstructorParameters<typeof OtherPostDetailRouteArgs>[0]) {
    super(OtherPostDetailRoute.routeName, new OtherPostDetailRouteArgs(f));
  }
}
export class FullRouteImageRoute extends PageRouteInfo<FullRouteImageRouteArgs> {
  static readonly routeName = 'FullRouteImageRoute';
  constructor(f: ConstructorParameters<typeof FullRouteImageRouteArgs>[0]) {
    super(FullRouteImageRoute.routeName, new FullRouteImageRouteArgs(f));
  }
}
export class FullRouteVideoRoute extends PageRouteInfo<FullRouteVideoRouteArgs> {
  static readonly routeName = 'FullRouteVideoRoute';
  constructor(f: ConstructorParameters<typeof FullRouteVideoRouteArgs>[0]) {
    super(FullRouteVideoRoute.routeName, new FullRouteVideoRouteArgs(f));
  }
}
export class HomeMenuRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'HomeMenuRoute';
  constructor() {
    super(HomeMenuRoute.routeName, undefined);
  }
}
export class VirusMenuRoute extends PageRouteInfo<VirusMenuRouteArgs | undefined> {
  static readonly routeName = 'VirusMenuRoute';
  constructor(f?: ConstructorParameters<typeof VirusMenuRouteArgs>[0]) {
    super(VirusMenuRoute.routeName, f === undefined ? undefined : new VirusMenuRouteArgs(f));
  }
}
export class FindRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'FindRoute';
  constructor() {
    super(FindRoute.routeName, undefined);
  }
}
export class MessageRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'MessageRoute';
  constructor() {
    super(MessageRoute.routeName, undefined);
  }
}
export class ProfileRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'ProfileRoute';
  constructor() {
    super(ProfileRoute.routeName, undefined);
  }
}
export class NotificationCenterRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'NotificationCenterRoute';
  constructor() {
    super(NotificationCenterRoute.routeName, undefined);
  }
}
export class MeetMenuRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'MeetMenuRoute';
  constructor() {
    super(MeetMenuRoute.routeName, undefined);
  }
}
export class IncomingRequestsRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'IncomingRequestsRoute';
  constructor() {
    super(IncomingRequestsRoute.routeName, undefined);
  }
}
export class SentRequestsRoute extends PageRouteInfo<NoArgs> {
  static readonly routeName = 'SentRequestsRoute';
  constructor() {
    super(SentRequestsRoute.routeName, undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// The table
// ---------------------------------------------------------------------------------------------

// biome-ignore lint/suspicious/noExplicitAny: screens take different inputs; the builder passes each its own.
type Screen = ComponentType<any>;

/** A screen's code, fetched when the screen is first built. */
function page<M>(load: () => Promise<M>, name: keyof M & string): LazyExoticComponent<Screen> {
  return lazy(async () => ({ default: (await load())[name] as Screen }));
}

interface RouteClass {
  readonly routeName: string;
  // biome-ignore lint/suspicious/noExplicitAny: the constructors' record types differ per route.
  new (...args: any[]): PageRouteInfo;
}

export interface RouteEntry {
  readonly route: RouteClass;
  readonly name: string;
  readonly path: string;
  readonly initial: boolean;
  readonly page: Screen;
  /** Name of the argument record, when the route takes one. */
  readonly argsName: string | null;
  /** The record a route gets when it carries none; null where the record is required. */
  readonly defaultArgs: (() => RouteArgs) | null;
}

function entry(
  route: RouteClass,
  screen: Screen,
  args: { name: string; defaults?: () => RouteArgs } | null = null,
  initial = false,
): RouteEntry {
  return {
    route,
    name: route.routeName,
    path: initial ? '/' : pathForRouteName(route.routeName),
    initial,
    page: screen,
    argsName: args?.name ?? null,
    defaultArgs: args?.defaults ?? null,
  };
}

const ROUTES: readonly RouteEntry[] = Object.freeze([
  entry(
    CheckProfileRoute,
    page(() => import('./check_profile_page.tsx'), 'CheckProfilePage'),
    null,
    true,
  ),
  entry(
    LoginRoute,
    page(() => import('./auth/login_page.tsx'), 'LoginPage'),
  ),
  entry(
    SignUpRoute,
    page(() => import('./auth/sign_up_page.tsx'), 'SignUpPage'),
  ),
  entry(
    ForgotPasswordRoute,
    page(() => import('./auth/forgot_password_page.tsx'), 'ForgotPasswordPage'),
  ),
  entry(
    CreatePasswordRoute,
    page(() => import('./auth/create_password_page.tsx'), 'CreatePasswordPage'),
  ),
  entry(
    SetupProfileRoute,
    page(() => import('./profile/setup_profile_page.tsx'), 'SetupProfilePage'),
  ),
  entry(
    WelcomeIntroRoute,
    page(() => import('./welcome_intro_page.tsx'), 'WelcomeIntroPage'),
  ),
  entry(
    HomeRoute,
    page(() => import('./home/home_page.tsx'), 'HomePage'),
  ),
  entry(
    EditProfileRoute,
    page(() => import('./profile/edit_profile_page.tsx'), 'EditProfilePage'),
  ),
  entry(
    SettingsRoute,
    page(() => import('./settings/settings_page.tsx'), 'SettingsPage'),
  ),
  entry(
    PrivacyRoute,
    page(() => import('./settings/privacy_page.tsx'), 'PrivacyPage'),
  ),
  entry(
    SecurityRoute,
    page(() => import('./settings/security_page.tsx'), 'SecurityPage'),
  ),
  entry(
    ManageAccountRoute,
    page(() => import('./settings/manage_account_page.tsx'), 'ManageAccountPage'),
  ),
  entry(
    NotificationsRoute,
    page(() => import('./settings/notifications_page.tsx'), 'NotificationsPage'),
  ),
  entry(
    BlockedAccountsRoute,
    page(() => import('./settings/blocked_accounts_page.tsx'), 'BlockedAccountsPage'),
  ),
  entry(
    TermsPoliciesRoute,
    page(() => import('./settings/terms_policies_page.tsx'), 'TermsPoliciesPage'),
    {
      name: 'TermsPoliciesRouteArgs',
      defaults: () => new TermsPoliciesRouteArgs(),
    },
  ),
  entry(
    HelpCenterRoute,
    page(() => import('./settings/help_center_page.tsx'), 'HelpCenterPage'),
  ),
  entry(
    BusinessToolsRoute,
    page(() => import('./settings/business_tools_page.tsx'), 'BusinessToolsPage'),
  ),
  entry(
    ShareProfileRoute,
    page(() => import('./profile/share_profile_page.tsx'), 'ShareProfilePage'),
  ),
  entry(
    AdminDashboardRoute,
    page(() => import('./admin_dashboard_page.tsx'), 'AdminDashboardPage'),
    {
      name: 'AdminDashboardRouteArgs',
    },
  ),
  entry(
    ChatRoute,
    page(() => import('./chat/chat_page.tsx'), 'ChatPage'),
    { name: 'ChatRouteArgs' },
  ),
  entry(
    MessageProfileRoute,
    page(() => import('./chat/message_profile_page.tsx'), 'MessageProfilePage'),
    {
      name: 'MessageProfileRouteArgs',
    },
  ),
  entry(
    SelectContactRoute,
    page(() => import('./chat/select_contact_page.tsx'), 'SelectContactPage'),
    {
      name: 'SelectContactRouteArgs',
      defaults: () => new SelectContactRouteArgs(),
    },
  ),
  entry(
    ThemeSelectionRoute,
    page(() => import('./chat/theme_selection_page.tsx'), 'ThemeSelectionPage'),
    {
      name: 'ThemeSelectionRouteArgs',
    },
  ),
  entry(
    OtherProfileRoute,
    page(() => import('./profile/other_profile_page.tsx'), 'OtherProfilePage'),
    {
      name: 'OtherProfileRouteArgs',
    },
  ),
  entry(
    OwnFriendListRoute,
    page(() => import('./profile/own_friend_list_page.tsx'), 'OwnFriendListPage'),
  ),
  entry(
    OtherFriendListRoute,
    page(() => import('./profile/other_friend_list_page.tsx'), 'OtherFriendListPage'),
    {
      name: 'OtherFriendListRouteArgs',
    },
  ),
  entry(
    InfectedMapRoute,
    page(() => import('./home/map/infected_map_page.tsx'), 'InfectedMapPage'),
    {
      name: 'InfectedMapRouteArgs',
    },
  ),
  entry(
    PostDetailRoute,
    page(() => import('./profile/post_detail_screen.tsx'), 'PostDetailScreen'),
    {
      name: 'PostDetailRouteArgs',
    },
  ),
  entry(
    OtherPostDetailRoute,
    page(() => import('./profile/other_post_detail_screen.tsx'), 'OtherPostDetailScreen'),
    { name: 'OtherPostDetailRouteArgs' },
  ),
  entry(
    FullRouteImageRoute,
    page(() => import('./chat/full_screen_image_page.tsx'), 'FullScreenImagePage'),
    {
      name: 'FullRouteImageRouteArgs',
    },
  ),
  entry(
    FullRouteVideoRoute,
    page(() => import('./chat/full_screen_video_page.tsx'), 'FullScreenVideoPage'),
    {
      name: 'FullRouteVideoRouteArgs',
    },
  ),
  entry(
    HomeMenuRoute,
    page(() => import('./home/feed/home_menu_page.tsx'), 'HomeMenuPage'),
  ),
  entry(
    VirusMenuRoute,
    page(() => import('./home/compose/virus_menu_page.tsx'), 'VirusMenuPage'),
    {
      name: 'VirusMenuRouteArgs',
      defaults: () => new VirusMenuRouteArgs(),
    },
  ),
  entry(
    FindRoute,
    page(() => import('./discovery/find_page.tsx'), 'FindPage'),
  ),
  entry(
    MessageRoute,
    page(() => import('./chat/message_page.tsx'), 'MessagePage'),
  ),
  entry(
    ProfileRoute,
    page(() => import('./profile/profile_page.tsx'), 'ProfilePage'),
  ),
  entry(
    NotificationCenterRoute,
    page(() => import('./notifications/notification_center_page.tsx'), 'NotificationCenterPage'),
  ),
  entry(
    MeetMenuRoute,
    page(() => import('./meet/meet_menu_page.tsx'), 'MeetMenuPage'),
  ),
  entry(
    IncomingRequestsRoute,
    page(() => import('./discovery/incoming_requests_page.tsx'), 'IncomingRequestsPage'),
  ),
  entry(
    SentRequestsRoute,
    page(() => import('./discovery/sent_requests_page.tsx'), 'SentRequestsPage'),
  ),
]);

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
  #settled: () => Promise<void> = async () => {};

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

  /** Lets the screen of stack entry `key` answer the back button while it is on top. */
  addBackHandler(key: number, handler: BackHandler): () => void {
    const list = this.#backHandlers.get(key) ?? [];
    list.push(handler);
    this.#backHandlers.set(key, list);
    return () => {
      const l = this.#backHandlers.get(key);
      if (!l) return;
      const i = l.indexOf(handler);
      if (i >= 0) l.splice(i, 1);
      if (l.length === 0) this.#backHandlers.delete(key);
    };
  }

  /** The system back button or the browser's back: the top screen's handler, else pop. */
  async handleBack(): Promise<BackOutcome> {
    const top = this.current;
    if (!top) return 'root';
    const handlers = [...(this.#backHandlers.get(top.key) ?? [])].reverse();
    for (const h of handlers) if (await h()) return 'handled';
    return this.pop() ? 'popped' : 'root';
  }

  /** The screen of a route, built with its record's fields as inputs. */
  buildScreen(route: PageRouteInfo): ReactElement {
    const e = this.entryFor(route.routeName);
    if (!e) throw new Error(`No route named ${route.routeName}`);
    const args = (route.args as RouteArgs | undefined) ?? e.defaultArgs?.();
    if (e.argsName && !args) throw new Error(`${route.routeName} needs its ${e.argsName}`);
    return createElement(e.page, { key: args?.key, ...(args?.fields() ?? {}) });
  }

  #make(route: PageRouteInfo, arrival: StackEntry['arrival']): StackEntry {
    if (!this.entryFor(route.routeName)) throw new Error(`No route named ${route.routeName}`);
    return { key: ++this.#seq, route, arrival };
  }

  #set(stack: StackEntry[]) {
    const live = new Set(stack.map((e) => e.key));
    for (const key of this.#backHandlers.keys()) if (!live.has(key)) this.#backHandlers.delete(key);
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
