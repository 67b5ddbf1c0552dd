/*
 * Pins down the route table, the argument records and the stack router. The table and record tests
 * read one shared router that is never started or pushed to, while tests that change a stack make
 * their own. Classes are looked up by name in the module namespace, which lets the tests hold
 * class names, route names and record names to one naming rule. The stack tests watch the route
 * names on the stack, the promises returned by `push`, and the outcomes `handled`, `popped` and
 * `root` of going back.
 */
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import * as R from './app_router.ts';

/**
 * The order counts, as the list is compared with the router's table entry by entry. A new route
 * needs its name at the same position here and a higher count in the tests that expect 41.
 */
const TABLE = [
  'CheckProfileRoute',
  'LoginRoute',
  'SignUpRoute',
  'ForgotPasswordRoute',
  'CreatePasswordRoute',
  'SetupProfileRoute',
  'WelcomeIntroRoute',
  'HomeRoute',
  'EditProfileRoute',
  'SettingsRoute',
  'PrivacyRoute',
  'SecurityRoute',
  'ManageAccountRoute',
  'NotificationsRoute',
  'BlockedAccountsRoute',
  'TermsPoliciesRoute',
  'HelpCenterRoute',
  'BusinessToolsRoute',
  'ShareProfileRoute',
  'AdminDashboardRoute',
  'ChatRoute',
  'MessageProfileRoute',
  'SelectContactRoute',
  'ThemeSelectionRoute',
  'OtherProfileRoute',
  'OwnFriendListRoute',
  'OtherFriendListRoute',
  'InfectedMapRoute',
  'PostDetailRoute',
  'OtherPostDetailRoute',
  'FullRouteImageRoute',
  'FullRouteVideoRoute',
  'HomeMenuRoute',
  'VirusMenuRoute',
  'FindRoute',
  'MessageRoute',
  'ProfileRoute',
  'NotificationCenterRoute',
  'MeetMenuRoute',
  'IncomingRequestsRoute',
  'SentRequestsRoute',
];

/**
 * Made at module level because an `it.each` below reads `router.routes` while tests are still
 * being collected, before any test body runs.
 */
const router = new R.AppRouter();

describe('route table', () => {
  it('has the 41 routes in table order, unique, the first one initial', () => {
    expect(router.routes.map((e) => e.name)).toEqual(TABLE);
    expect(new Set(router.routes.map((e) => e.name)).size).toBe(41);
    expect(router.routes.filter((e) => e.initial).map((e) => e.name)).toEqual(['CheckProfileRoute']);
  });

  it.each(TABLE)('%s: the name text is the class name and its values carry it', (name) => {
    const cls = (R as unknown as Record<string, R.RouteEntry['route']>)[name];
    expect(cls).toBeDefined();
    // Compares the class's run-time name with the text, so this holds only where class names
    // survive the build; `routeName` below is checked separately.
    expect(cls.name).toBe(name);
    expect(cls.routeName).toBe(name);
    expect(router.entryFor(name)?.route).toBe(cls);
  });

  // Samples of the path rule: the class name in lower case with hyphens, so `SignUpRoute` gives
  // `/sign-up-route`. The initial route is the exception and answers `/`.
  it.each([
    ['CheckProfileRoute', '/'],
    ['LoginRoute', '/login-route'],
    ['SignUpRoute', '/sign-up-route'],
    ['FullRouteImageRoute', '/full-route-image-route'],
    ['NotificationCenterRoute', '/notification-center-route'],
  ])('%s answers %s', (name, path) => {
    expect(router.entryFor(name)?.path).toBe(path);
  });

  it('paths are unique', () => {
    expect(new Set(router.routes.map((e) => e.path)).size).toBe(41);
  });

  it('routes without arguments carry no record and empty parameters', () => {
    const r = new R.LoginRoute();
    expect(r.args).toBeUndefined();
    expect(r.rawPathParams).toEqual({});
    expect(r.rawQueryParams).toEqual({});
  });
});

describe('argument records', () => {
  // Building a screen only creates a React element and draws nothing, so the shared router needs
  // no pages. The element's props are the fields the screen would receive.
  const fieldsOf = (route: R.PageRouteInfo) => {
    const el = router.buildScreen(route);
    expect(isValidElement(el)).toBe(true);
    return el.props as Record<string, unknown>;
  };

  // Omitted fields must reach the screen as their defaults and not as undefined: the chat route is
  // given no `avatarUrl` and its screen gets null. The identity key does not appear among the
  // props.
  it.each<[string, R.PageRouteInfo, Record<string, unknown>]>([
    ['terms without a record: viewer', new R.TermsPoliciesRoute(), { isAcceptanceMode: false }],
    [
      'terms in acceptance mode',
      new R.TermsPoliciesRoute({ isAcceptanceMode: true }),
      { isAcceptanceMode: true },
    ],
    ['contact picker without a record: not forwarding', new R.SelectContactRoute(), { isForwarding: false }],
    ['composer without a record: no image', new R.VirusMenuRoute(), { prefillImagePath: null }],
    [
      'chat: fields by name',
      new R.ChatRoute({ userId: 'u1', name: 'Ann' }),
      { userId: 'u1', name: 'Ann', avatarUrl: null },
    ],
    ['a route without arguments builds with no input', new R.HomeRoute(), {}],
  ])('%s', (_, route, props) => {
    expect(fieldsOf(route)).toEqual(props);
  });

  it('the identity key becomes the screen key', () => {
    const el = router.buildScreen(new R.OtherProfileRoute({ userId: 'u1', key: 'k1' }));
    expect(el.key).toBe('k1');
  });

  it('a required record that is missing is reported when the screen is built', () => {
    // Passes the chat route's name up without a record, which the real class's types would not
    // allow. The error still names `ChatRoute`, so the screen is chosen by route name and not by
    // class.
    class BrokenChatRoute extends R.PageRouteInfo {
      constructor() {
        super('ChatRoute', undefined);
      }
    }
    expect(() => router.buildScreen(new BrokenChatRoute())).toThrow('ChatRoute needs its ChatRouteArgs');
  });

  // The text form puts `key` first and prints null where it was not given. Strings appear without
  // quotes, also inside nested maps and lists, while an image source puts its address in quotes.
  it.each<[R.RouteArgs, string]>([
    [
      new R.ChatRouteArgs({ userId: 'u1', name: 'Ann', avatarUrl: 'http://a/1.png' }),
      'ChatRouteArgs{key: null, userId: u1, name: Ann, avatarUrl: http://a/1.png}',
    ],
    [new R.TermsPoliciesRouteArgs({ key: 'k' }), 'TermsPoliciesRouteArgs{key: k, isAcceptanceMode: false}'],
    [
      new R.PostDetailRouteArgs({ post: { id: 7, tags: ['a'] }, autoOpenComments: true }),
      'PostDetailRouteArgs{key: null, post: {id: 7, tags: [a]}, autoOpenComments: true}',
    ],
    [
      new R.FullRouteImageRouteArgs({ imageProvider: new R.NetworkImageSource('http://a/b.jpg') }),
      'FullRouteImageRouteArgs{key: null, imageProvider: NetworkImageSource("http://a/b.jpg")}',
    ],
    [
      new R.AdminDashboardRouteArgs({ adminUsername: 'root', role: 'Owner' }),
      'AdminDashboardRouteArgs{key: null, adminUsername: root, role: Owner}',
    ],
  ])('text form %#', (args, text) => {
    expect(String(args)).toBe(text);
  });

  it('a route may go without its record exactly where every field has a default', () => {
    expect(router.routes.filter((e) => e.defaultArgs).map((e) => e.name)).toEqual([
      'TermsPoliciesRoute',
      'SelectContactRoute',
      'VirusMenuRoute',
    ]);
    // The cast drops the constructor's parameter types so that the record can be left out.
    // Construction succeeds, and the missing record is reported only once the screen is built.
    const bare = new (R.PostDetailRoute as R.RouteClass)();
    expect(bare.args).toBeUndefined();
    expect(() => router.buildScreen(bare)).toThrow('PostDetailRoute needs its PostDetailRouteArgs');
  });

  it.each(router.routes.filter((e) => e.argsName).map((e) => [e.argsName!, e.name] as const))(
    '%s is the exported record of %s, named after it',
    (argsName, routeName) => {
      const exported = R as unknown as Record<string, new (f: object) => R.RouteArgs>;
      expect(argsName).toBe(`${routeName}Args`);
      expect(exported[argsName].name).toBe(argsName);
      // One object serves all these classes, whatever fields they declare. That is enough because
      // the checks look at the record's type and the start of its text, not at field values.
      const route = new exported[routeName]({ userId: 'u1', post: {} }) as unknown as R.PageRouteInfo;
      expect(route).toBeInstanceOf(exported[routeName]);
      expect(route.args).toBeInstanceOf(exported[argsName]);
      expect(route.args).toBeInstanceOf(R.RouteArgs);
      expect(String(route.args).startsWith(`${argsName}{key: null`)).toBe(true);
    },
  );

  it('records are immutable', () => {
    const args = new R.OtherProfileRouteArgs({ userId: 'u1' });
    expect(() => {
      // The cast removes the compile-time guard, so the throw has to come at run time: in strict
      // module code, writing to a read-only property throws.
      (args as { userId: string }).userId = 'u2';
    }).toThrow();
  });
});

describe('stack router', () => {
  const names = (r: R.AppRouter) => r.stack.map((e) => e.route.routeName);
  // `start` puts the initial route on the stack. A router per test keeps stacks, handlers and
  // listeners from leaking between tests.
  const fresh = () => {
    const r = new R.AppRouter();
    r.start();
    return r;
  };

  it('starts on the gate and a path names its route, anything else the gate', () => {
    expect(names(fresh())).toEqual(['CheckProfileRoute']);
    expect(router.routeForPath('/').routeName).toBe('CheckProfileRoute');
    expect(router.routeForPath('/user_profile/123').routeName).toBe('CheckProfileRoute');
  });

  it('push hands back the result given on pop', async () => {
    const r = fresh();
    // Not awaited here: the promise settles when the route leaves the stack, so waiting before the
    // `pop` would hang the test.
    const result = r.push<boolean>(new R.PostDetailRoute({ post: { id: 1 } }));
    expect(names(r)).toEqual(['CheckProfileRoute', 'PostDetailRoute']);
    expect(r.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(names(r)).toEqual(['CheckProfileRoute']);
  });

  it('pop is skipped on the last route', () => {
    const r = fresh();
    expect(r.pop('x')).toBe(false);
    expect(names(r)).toEqual(['CheckProfileRoute']);
  });

  it('replace swaps the top route; its pusher gets no result', async () => {
    const r = fresh();
    const result = r.push(new R.SelectContactRoute());
    await r.replace(new R.ChatRoute({ userId: 'u1', name: 'Ann' }));
    expect(names(r)).toEqual(['CheckProfileRoute', 'ChatRoute']);
    await expect(result).resolves.toBeUndefined();
  });

  it('replace-all leaves only the given route and ends every waiting push', async () => {
    const r = fresh();
    const a = r.push(new R.SettingsRoute());
    const b = r.push(new R.PrivacyRoute());
    // Both pushes must settle, including the settings route that lay covered beneath the privacy
    // route; otherwise code awaiting either one would wait forever.
    await r.replaceAll([new R.LoginRoute()]);
    expect(names(r)).toEqual(['LoginRoute']);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
  });

  it('back pops, unless the top screen takes it over; the last route stays', async () => {
    const r = fresh();
    r.push(new R.SettingsRoute());
    r.push(new R.SecurityRoute());
    let asked = 0;
    // A handler belongs to one stack entry through its key, and the returned function removes it.
    // While it answers true the stack keeps its three routes; after removal two backs pop down to
    // one route, and the next reports `root`. The handler was asked only once.
    const remove = r.addBackHandler(r.current!.key, () => {
      asked++;
      return true;
    });
    await expect(r.handleBack()).resolves.toBe('handled');
    expect(names(r)).toEqual(['CheckProfileRoute', 'SettingsRoute', 'SecurityRoute']);
    remove();
    await expect(r.handleBack()).resolves.toBe('popped');
    await expect(r.handleBack()).resolves.toBe('popped');
    await expect(r.handleBack()).resolves.toBe('root');
    expect(names(r)).toEqual(['CheckProfileRoute']);
    expect(asked).toBe(1);
  });

  it('a back handler of a covered screen does not answer for the screen on top', async () => {
    const r = fresh();
    // Registered under the gate's key, so it must stay silent once the settings route covers the
    // gate.
    r.addBackHandler(r.current!.key, () => true);
    r.push(new R.SettingsRoute());
    await expect(r.handleBack()).resolves.toBe('popped');
  });

  it('a handler that declines lets back pop', async () => {
    const r = fresh();
    r.push(new R.SettingsRoute());
    // A handler may answer with a promise; back waits for it, and false lets the pop go ahead.
    r.addBackHandler(r.current!.key, async () => false);
    await expect(r.handleBack()).resolves.toBe('popped');
  });

  it('back closes the newest overlay first, then the screen answers; Escape reaches overlays alone', async () => {
    const r = fresh();
    r.push(new R.SettingsRoute());
    const key = r.current!.key;
    const heard: string[] = [];
    const answer = (name: string) => () => {
      heard.push(name);
      return true;
    };
    // The screen's own handler came first; the sheet, then a dialog over it, came later.
    r.addBackHandler(key, answer('screen'));
    // Answering true does not remove a handler, so the test removes each overlay itself. The
    // dialog hears the first back and the sheet the first `closeOverlay`. With both gone,
    // `closeOverlay` returns false although the screen's own handler remains, and only back
    // reaches that one.
    const closeSheet = r.addBackHandler(key, answer('sheet'), 'overlay');
    const closeDialog = r.addBackHandler(key, answer('dialog'), 'overlay');
    await expect(r.handleBack()).resolves.toBe('handled');
    closeDialog();
    await expect(r.closeOverlay()).resolves.toBe(true);
    closeSheet();
    await expect(r.closeOverlay()).resolves.toBe(false);
    await expect(r.handleBack()).resolves.toBe('handled');
    expect(heard).toEqual(['dialog', 'sheet', 'screen']);
    expect(names(r)).toEqual(['CheckProfileRoute', 'SettingsRoute']);
  });

  it('the overlays of a covered screen answer neither back nor Escape', async () => {
    const r = fresh();
    r.addBackHandler(r.current!.key, () => true, 'overlay');
    r.push(new R.SettingsRoute());
    await expect(r.closeOverlay()).resolves.toBe(false);
    await expect(r.handleBack()).resolves.toBe('popped');
    // Back on the screen beneath: its sheet is shown again and closes first.
    await expect(r.handleBack()).resolves.toBe('handled');
  });

  it('listeners hear every change', () => {
    const r = fresh();
    let heard = 0;
    const stop = r.subscribe(() => heard++);
    r.push(new R.SettingsRoute());
    r.pop();
    // Not awaited, and `stop` follows at once, so the listener must be called before `replaceAll`
    // first yields. Push, pop and replace-all make three; the push after `stop` is not heard.
    void r.replaceAll([new R.HomeRoute()]);
    stop();
    r.push(new R.SettingsRoute());
    expect(heard).toBe(3);
  });
});
