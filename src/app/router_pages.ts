/*
 * Maps each route name to an async loader that yields the screen's component, so a screen's code
 * is fetched only once its loader is called. Two helpers make the loaders: both run a dynamic
 * import and pick one named export from the module, and one also waits for the backend client. The
 * check-profile and login screens go without that wait, and the remaining routes have it.
 * Evaluating the table imports no screen, because each `import()` sits inside an arrow function.
 * `K extends keyof M` ties the export name to its module, so a misspelt or renamed export fails
 * the type check.
 */
import { backendReady } from '../backend/client.ts';
import type { RoutePages } from './app_router.ts';

/**
 * A screen's code, fetched when the screen is first built. A screen is built once the backend client is
 * made too, so that its code may call it from the start.
 */
function page<M, K extends keyof M>(load: () => Promise<M>, name: K): () => Promise<M[K]> {
  // The import and the wait for the client start together, so the delay is the longer of the two
  // and not their sum: 300 ms for the code and 200 ms for the client give about 300 ms.
  // `Promise.all` keeps the order of its input, so `[0]` is the module and `[name]` its component.
  // If either promise rejects, the loader rejects as well.
  return async () => (await Promise.all([load(), backendReady()]))[0][name];
}

/**
 * The screens a newcomer's start draws before the backend client's code has loaded: they reach the
 * client only through `backendReady`.
 */
function firstPage<M, K extends keyof M>(load: () => Promise<M>, name: K): () => Promise<M[K]> {
  // Nothing here waits for the client, so the component can be drawn while the client is still
  // being made. A screen may move from `page` to this helper only if its own code awaits
  // `backendReady` before it touches the client; otherwise its first call could come too early.
  return async () => (await load())[name];
}

/**
 * The screen of every route, each loaded on demand. Only the router view imports this table: screens
 * open each other by route, so none of them depends on another's code.
 */
export const ROUTER_PAGES: RoutePages = {
  CheckProfileRoute: firstPage(() => import('./check_profile_page.tsx'), 'CheckProfilePage'),
  LoginRoute: firstPage(() => import('../auth/login_page.tsx'), 'LoginPage'),
  SignUpRoute: page(() => import('../auth/sign_up_page.tsx'), 'SignUpPage'),
  ForgotPasswordRoute: page(() => import('../auth/forgot_password_page.tsx'), 'ForgotPasswordPage'),
  CreatePasswordRoute: page(() => import('../auth/create_password_page.tsx'), 'CreatePasswordPage'),
  SetupProfileRoute: page(() => import('../profile/setup_profile_page.tsx'), 'SetupProfilePage'),
  WelcomeIntroRoute: page(() => import('./welcome_intro_page.tsx'), 'WelcomeIntroPage'),
  HomeRoute: page(() => import('../home/home_page.tsx'), 'HomePage'),
  EditProfileRoute: page(() => import('../profile/edit_profile_page.tsx'), 'EditProfilePage'),
  SettingsRoute: page(() => import('../settings/settings_page.tsx'), 'SettingsPage'),
  PrivacyRoute: page(() => import('../settings/privacy_page.tsx'), 'PrivacyPage'),
  SecurityRoute: page(() => import('../settings/security_page.tsx'), 'SecurityPage'),
  ManageAccountRoute: page(() => import('../settings/manage_account_page.tsx'), 'ManageAccountPage'),
  NotificationsRoute: page(() => import('../settings/notifications_page.tsx'), 'NotificationsPage'),
  BlockedAccountsRoute: page(() => import('../settings/blocked_accounts_page.tsx'), 'BlockedAccountsPage'),
  TermsPoliciesRoute: page(() => import('../settings/terms_policies_page.tsx'), 'TermsPoliciesPage'),
  HelpCenterRoute: page(() => import('../settings/help_center_page.tsx'), 'HelpCenterPage'),
  BusinessToolsRoute: page(() => import('../settings/business_tools_page.tsx'), 'BusinessToolsPage'),
  ShareProfileRoute: page(() => import('../profile/share_profile_page.tsx'), 'ShareProfilePage'),
  AdminDashboardRoute: page(() => import('../staff/admin_dashboard_page.tsx'), 'AdminDashboardPage'),
  ChatRoute: page(() => import('../chat/chat_page.tsx'), 'ChatPage'),
  MessageProfileRoute: page(() => import('../chat/message_profile_page.tsx'), 'MessageProfilePage'),
  SelectContactRoute: page(() => import('../chat/select_contact_page.tsx'), 'SelectContactPage'),
  ThemeSelectionRoute: page(() => import('../chat/theme_selection_page.tsx'), 'ThemeSelectionPage'),
  OtherProfileRoute: page(() => import('../profile/other_profile_page.tsx'), 'OtherProfilePage'),
  OwnFriendListRoute: page(() => import('../friends/own_friend_list_page.tsx'), 'OwnFriendListPage'),
  OtherFriendListRoute: page(() => import('../friends/other_friend_list_page.tsx'), 'OtherFriendListPage'),
  InfectedMapRoute: page(() => import('../home/map/infected_map_page.tsx'), 'InfectedMapPage'),
  PostDetailRoute: page(() => import('../posts/post_detail_screen.tsx'), 'PostDetailScreen'),
  OtherPostDetailRoute: page(() => import('../posts/other_post_detail_screen.tsx'), 'OtherPostDetailScreen'),
  FullRouteImageRoute: page(() => import('../chat/full_screen_image_page.tsx'), 'FullScreenImagePage'),
  FullRouteVideoRoute: page(() => import('../chat/full_screen_video_page.tsx'), 'FullScreenVideoPage'),
  HomeMenuRoute: page(() => import('../home/feed/home_menu_page.tsx'), 'HomeMenuPage'),
  VirusMenuRoute: page(() => import('../home/compose/virus_menu_page.tsx'), 'VirusMenuPage'),
  FindRoute: page(() => import('../friends/find_page.tsx'), 'FindPage'),
  MessageRoute: page(() => import('../chat/message_page.tsx'), 'MessagePage'),
  ProfileRoute: page(() => import('../profile/profile_page.tsx'), 'ProfilePage'),
  NotificationCenterRoute: page(
    () => import('../notifications/notification_center_page.tsx'),
    'NotificationCenterPage',
  ),
  MeetMenuRoute: page(() => import('../meet/meet_menu_page.tsx'), 'MeetMenuPage'),
  IncomingRequestsRoute: page(() => import('../friends/incoming_requests_page.tsx'), 'IncomingRequestsPage'),
  SentRequestsRoute: page(() => import('../friends/sent_requests_page.tsx'), 'SentRequestsPage'),
};
