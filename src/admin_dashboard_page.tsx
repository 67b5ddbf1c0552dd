/*
 * Draws the staff console and carries its calls to the backend. When the page opens it loads both
 * report queues, and the staff list too if the role may manage the team; the answers land in page
 * state, from which the cards and rows are drawn. A card holds no report data of its own and only
 * passes taps up: the page then takes the card out, sends the call and puts the card back on a
 * refusal. Team changes go the other way round, with the call first and a reload of the list after
 * it. Answers can arrive after the console has closed, so each one is checked with stillShown
 * before it touches state or shows a message.
 */
import { LogOut, Shield, ShieldCheck, Star, Trash2, UserPlus, Users, Video } from 'lucide-react';
import {
  type Dispatch,
  type MutableRefObject,
  type ReactNode,
  type SetStateAction,
  useEffect,
  useRef,
  useState,
} from 'react';
import {
  addStaffArgs,
  CLEAN_QUEUE,
  evidenceUrl,
  isOwnRow,
  mayLoadEvidence,
  mayManageTeam,
  type PostReportItem,
  postText,
  refusalText,
  STAFF_ROLES,
  type StaffRow,
  TAB_MODERATION,
  TAB_TEAM,
  tabAfterTap,
  USER_BANNED,
  type UserReportItem,
  userCardTexts,
  withoutReport,
  withReportBack,
} from './admin_dashboard.ts';
import './admin_dashboard_page.css';
import { backend } from './backend/client.ts';
import { relativeTime } from './notifications/notification_center.ts';
import { BUILD } from './platform/build_settings.ts';
import { haptics } from './platform/haptics.ts';
import { clearStaffSession, withStaffToken } from './staff_session.ts';
import { debugLog, errorText } from './ui/debug_log.ts';
import { showMessageBar } from './ui/message_bar.tsx';
import { useOverlayBack, useScreen, useStillShown } from './ui/screen_context.ts';

type Queue = 'posts' | 'users';

/** The staff console: the two report queues for every staff member, the team for owners. */
export function AdminDashboardPage({ adminUsername, role }: { adminUsername: string; role: string }) {
  const host = useScreen();
  // Asked anew after each await, because the console may have been left while a call was under
  // way.
  const stillShown = useStillShown();
  const [tab, setTab] = useState(TAB_MODERATION);
  // Kept in the page, so the chosen queue survives a visit to the Team tab. Both lists load at the
  // start, and switching between them sends no call.
  const [queue, setQueue] = useState<Queue>('posts');
  // The loading flags start as true because the first render comes before the effect has started
  // any load; with false, an empty queue would briefly read as clean.
  const [loadingReports, setLoadingReports] = useState(true);
  const [loadingUserReports, setLoadingUserReports] = useState(true);
  // Stays true for a role that may not manage the team, as no team load is started for it.
  // tabAfterTap keeps such a role off the tab that would show the spinner.
  const [loadingTeam, setLoadingTeam] = useState(true);
  const [reports, setReports] = useState<PostReportItem[]>([]);
  const [userReports, setUserReports] = useState<UserReportItem[]>([]);
  const [team, setTeam] = useState<StaffRow[]>([]);
  // A failed load says why instead of calling the queue clean.
  const [reportsFailure, setReportsFailure] = useState<string | null>(null);
  const [userReportsFailure, setUserReportsFailure] = useState<string | null>(null);
  // The dialog is mounted only while this is true, so each opening starts with blank fields and
  // the first role.
  const [adding, setAdding] = useState(false);
  // The lists as loaded: a refused action puts its card back at its place in them.
  const loadedReports = useRef<PostReportItem[]>([]);
  // Refs and not state, since they are never drawn. Only a successful load writes them; acting on
  // a card leaves them whole, which withReportBack relies on for the order.
  const loadedUserReports = useRef<UserReportItem[]>([]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the loads run once, when the console opens.
  useEffect(() => {
    // The loads run side by side and are not awaited. Each catches its own errors, so one failing
    // neither stops the others nor leaves a rejected promise behind.
    void _fetchReports();
    void _fetchUserReports();
    if (mayManageTeam(role)) void _fetchTeamMembers();
    // Nothing of the console outlives it, the staff token included.
    return () => clearStaffSession();
  }, []);

  // The effect above uses this constant and the next before they are assigned. That works because
  // effects run after the render, when the whole body has been executed; a direct call higher up
  // in the body would throw.
  const _fetchReports = () =>
    loadQueue(
      'admin_get_reports',
      'Admin Fetch Error: ',
      setLoadingReports,
      setReports,
      loadedReports,
      setReportsFailure,
    );
  const _fetchUserReports = () =>
    loadQueue(
      'admin_get_user_reports',
      'User Report Fetch Error: ',
      setLoadingUserReports,
      setUserReports,
      loadedUserReports,
      setUserReportsFailure,
    );

  /** One queue's load; a failure keeps what the queue held and says why. */
  async function loadQueue<T>(
    procedure: string,
    logPrefix: string,
    setLoading: (loading: boolean) => void,
    setList: (list: T[]) => void,
    loaded: MutableRefObject<T[]>,
    setFailure: (text: string | null) => void,
  ) {
    // While this is true QueueView draws the spinner in place of the cards, even if the list still
    // holds some.
    setLoading(true);
    try {
      const { data, error } = await withStaffToken(backend().rpc(procedure));
      // A refusal comes back as a value and not as an exception, so it is thrown here to share the
      // catch with failures of the call itself.
      if (error) throw error;
      if (!stillShown()) return;
      // An answer that is not an array, null included, counts as an empty queue. The cast checks
      // nothing about the elements.
      const list = Array.isArray(data) ? (data as T[]) : [];
      // The ref and the state share one array. This holds only as long as nobody changes it in
      // place; withoutReport and withReportBack both filter into a new one.
      loaded.current = list;
      setList(list);
      // Drops the reason of an earlier failure, which would otherwise stand in for the clean note
      // once the queue is empty.
      setFailure(null);
    } catch (err) {
      // Logged before the check below, so a failure leaves a trace even when the console is gone.
      debugLog(`${logPrefix}${errorText(err)}`);
      if (!stillShown()) return;
      const text = refusalText(err);
      // The reason goes to two places: QueueView shows it only when there are no cards, while the
      // message bar tells of it in either case.
      setFailure(text);
      showMessageBar(text, 'failure');
    } finally {
      // The finally block also runs after the early returns above, so the check has to be made
      // again here.
      if (stillShown()) setLoading(false);
    }
  }

  // The spinner shows only until the first list arrives; a reload keeps the current list meanwhile.
  async function _fetchTeamMembers() {
    try {
      // Newest staff first, with rows that have no creation time at the end; Postgres would put
      // nulls first in a descending order.
      const { data, error } = await withStaffToken(
        backend()
          .from('admin_users')
          .select('id, username, role, created_at')
          .order('created_at', { ascending: false, nullsFirst: false }),
      );
      if (error) throw error;
      if (stillShown()) setTeam((data ?? []) as StaffRow[]);
    } catch {
      // The list stays as it was.
    } finally {
      // Cleared after a failure too, so the tab then offers the add button above whatever list is
      // held, which may be empty.
      if (stillShown()) setLoadingTeam(false);
    }
  }

  /** Takes the card out first, then calls once; a refusal brings the card back and says why. */
  async function act<T extends { id: string }>(
    item: T,
    setList: Dispatch<SetStateAction<T[]>>,
    loaded: MutableRefObject<T[]>,
    procedure: string,
    args: Record<string, unknown>,
    done?: () => void,
  ) {
    // The updater form works on the latest list, so several cards can be acted on while earlier
    // calls are still unanswered.
    setList((list) => withoutReport(list, item.id));
    try {
      const { error } = await withStaffToken(backend().rpc(procedure, args));
      if (error) throw error;
      if (stillShown()) done?.();
    } catch (err) {
      debugLog(`Admin Action Error: ${errorText(err)}`);
      if (!stillShown()) return;
      // Rebuilt from the loaded order and not from a copy taken before the call, so cards removed
      // meanwhile stay away. With a, b, c loaded, a dismissed and b refused, the list holds only
      // c; filtering the loaded list for b or anything shown gives b, c.
      setList((list) => withReportBack(list, loaded.current, item.id));
      showMessageBar(refusalText(err), 'failure');
    }
  }

  // The haptic strength follows the weight of the action: light for dismissing, medium for banning
  // a post, heavy for deleting a post or banning a user.
  const _dismissReport = (item: PostReportItem) => {
    haptics.lightImpact();
    void act(item, setReports, loadedReports, 'admin_dismiss_report', { p_report_id: item.id });
  };
  // The card supplies the post id because posts may be null in the item's type. The report id goes
  // along so that the call names both, while the card itself is matched by report id alone.
  const _banPost = (item: PostReportItem, postId: string) => {
    haptics.mediumImpact();
    void act(item, setReports, loadedReports, 'admin_ban_post', { p_post_id: postId, p_report_id: item.id });
  };
  const _deletePost = (item: PostReportItem, postId: string) => {
    haptics.heavyImpact();
    void act(item, setReports, loadedReports, 'admin_delete_post', {
      p_post_id: postId,
      p_report_id: item.id,
    });
  };
  const _dismissUserReport = (item: UserReportItem) => {
    haptics.lightImpact();
    void act(item, setUserReports, loadedUserReports, 'admin_dismiss_user_report', { p_report_id: item.id });
  };
  const _banUser = (item: UserReportItem) => {
    haptics.heavyImpact();
    // The only card action with a done callback: its message waits until the backend has accepted
    // the ban. Other cards about the same user stay in the list, as removal matches the report id
    // and not the user.
    void act(
      item,
      setUserReports,
      loadedUserReports,
      'admin_ban_user',
      { p_reported_user_id: item.reported_user_id, p_report_id: item.id },
      () => showMessageBar(USER_BANNED, 'failure'),
    );
  };

  // Nothing changes on screen before the backend agrees. The reload after a success brings the new
  // list, and a refusal leaves the rows as they are and shows its reason.
  async function teamCall(procedure: string, args: Record<string, unknown>) {
    try {
      const { error } = await withStaffToken(backend().rpc(procedure, args));
      if (error) throw error;
      if (stillShown()) void _fetchTeamMembers();
    } catch (err) {
      debugLog(`Admin Team Error: ${errorText(err)}`);
      if (stillShown()) showMessageBar(refusalText(err), 'failure');
    }
  }

  const _removeMember = (row: StaffRow) => void teamCall('admin_remove_staff', { p_user_id: row.id });

  // The dialog closes before the answer is known, so a refusal appears in the message bar and the
  // typed texts are not kept.
  const _addMember = (username: string, password: string, chosenRole: string) => {
    setAdding(false);
    void teamCall('admin_add_staff', addStaffArgs(username, password, chosenRole));
  };

  const _onItemTapped = (tapped: number) => {
    // A refused tap returns the current tab, which makes the setTab below change nothing. For a
    // Moderator on tab 0, tapping 1 gives tab 0 with a message; for an Owner it gives tab 1
    // without one.
    const next = tabAfterTap(tab, tapped, role);
    if (next.message) showMessageBar(next.message);
    setTab(next.tab);
  };

  const _switchQueue = (to: Queue) => {
    haptics.selectionClick();
    setQueue(to);
  };

  return (
    <div className="admin-page">
      <header className="admin-app-bar">
        <button type="button" className="admin-exit" aria-label="Exit" onClick={() => host.pop()}>
          <LogOut size={24} />
        </button>
        <div className="admin-title">
          <h1>STAFF PORTAL</h1>
          <p>{`Logged in as: ${adminUsername} (${role})`}</p>
        </div>
      </header>

      <main className="admin-body">
        {tab === TAB_MODERATION ? (
          <>
            <div className="admin-pills">
              {(['posts', 'users'] as const).map((q) => (
                <button
                  key={q}
                  type="button"
                  className={q === queue ? 'admin-pill selected' : 'admin-pill'}
                  aria-pressed={q === queue}
                  onClick={() => _switchQueue(q)}
                >
                  {q === 'posts' ? 'Posts' : 'Users'}
                </button>
              ))}
            </div>
            {queue === 'posts' ? (
              <QueueView
                loading={loadingReports}
                failure={reportsFailure}
                empty={reports.length === 0}
                clean={CLEAN_QUEUE.posts}
              >
                {reports.map((item) =>
                  item.posts ? (
                    <PostReportCard
                      key={item.id}
                      item={item}
                      onDismiss={() => _dismissReport(item)}
                      onBan={(postId) => _banPost(item, postId)}
                      onDelete={(postId) => _deletePost(item, postId)}
                    />
                  ) : null,
                )}
              </QueueView>
            ) : (
              <QueueView
                loading={loadingUserReports}
                failure={userReportsFailure}
                empty={userReports.length === 0}
                clean={CLEAN_QUEUE.users}
              >
                {userReports.map((item) => (
                  <UserReportCard
                    key={item.id}
                    item={item}
                    onDismiss={() => _dismissUserReport(item)}
                    onBan={() => _banUser(item)}
                  />
                ))}
              </QueueView>
            )}
          </>
        ) : loadingTeam ? (
          <div className="admin-centre">
            <div className="spinner admin-spinner" role="progressbar" aria-label="Loading" />
          </div>
        ) : (
          <div className="admin-team">
            <button type="button" className="admin-add" onClick={() => setAdding(true)}>
              <UserPlus size={20} aria-hidden="true" />
              Add Staff Member
            </button>
            <ul className="admin-staff-list">
              {team.map((row) => (
                <StaffRowView
                  key={row.id}
                  row={row}
                  own={isOwnRow(row, adminUsername)}
                  onRemove={() => _removeMember(row)}
                />
              ))}
            </ul>
          </div>
        )}
      </main>

      <nav className="admin-bottom-bar">
        {[
          { label: 'Moderation', Icon: Shield, index: TAB_MODERATION },
          { label: 'Team', Icon: Users, index: TAB_TEAM },
        ].map(({ label, Icon, index }) => (
          <button
            key={label}
            type="button"
            className={tab === index ? 'admin-tab selected' : 'admin-tab'}
            aria-current={tab === index ? 'page' : undefined}
            onClick={() => _onItemTapped(index)}
          >
            <Icon size={24} aria-hidden="true" />
            <span>{label}</span>
          </button>
        ))}
      </nav>

      {adding && <AddStaffDialog onCancel={() => setAdding(false)} onAdd={_addMember} />}
    </div>
  );
}

/**
 * The order of the checks matters: loading hides everything else, then an empty queue shows its
 * note, and only then come the cards.
 */
function QueueView(props: {
  loading: boolean;
  failure: string | null;
  empty: boolean;
  clean: string;
  children: ReactNode;
}) {
  if (props.loading) {
    return (
      <div className="admin-centre">
        <div className="spinner admin-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  // Taking out the last card leads here at once, before the backend has answered; a refusal
  // refills the list and the cards return. The failure text wins over the clean note, so a queue
  // that could not be loaded is not called clean.
  if (props.empty) {
    return (
      <div className="admin-centre">
        <p className={props.failure ? 'admin-queue-note failure' : 'admin-queue-note'}>
          {props.failure ?? props.clean}
        </p>
      </div>
    );
  }
  return <div className="admin-queue">{props.children}</div>;
}

/**
 * One colour gives both the label and, mixed down to 20 percent, the background. It goes into
 * color-mix as it is, so any CSS colour works.
 */
function CardButton(props: { label: string; color: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className="admin-card-button"
      style={{ color: props.color, background: `color-mix(in srgb, ${props.color} 20%, transparent)` }}
      onClick={props.onPress}
    >
      {props.label}
    </button>
  );
}

const GREY = '#9e9e9e';
const ORANGE = '#ff9800';
const RED_ACCENT = '#ff5252';

function PostReportCard(props: {
  item: PostReportItem;
  onDismiss: () => void;
  onBan: (postId: string) => void;
  onDelete: (postId: string) => void;
}) {
  const { item } = props;
  // The cast relies on the page, which draws this card only for items whose posts is not null. Any
  // other caller has to keep that check, or post.id below throws.
  const post = item.posts as NonNullable<PostReportItem['posts']>;
  // Null when the post has no media, and the picture box is then left out. Of several items only
  // the first is used: "a.jpg,b.jpg" gives "a.jpg".
  const evidence = evidenceUrl(post);
  return (
    <article className="admin-card">
      <p className="admin-reported">{`Reported ${relativeTime(item.created_at)}`}</p>
      <p className="admin-reason">{`Reason: ${item.reason ?? ''}`}</p>
      <hr />
      <p className="admin-evidence-label">EVIDENCE:</p>
      {evidence && <Evidence url={evidence} />}
      <p className="admin-post-text">{postText(item)}</p>
      <div className="admin-card-actions">
        <CardButton label="Dismiss" color={GREY} onPress={props.onDismiss} />
        <CardButton label="Ban Post" color={ORANGE} onPress={() => props.onBan(post.id)} />
        <CardButton label="Nuke DB" color={RED_ACCENT} onPress={() => props.onDelete(post.id)} />
      </div>
    </article>
  );
}

/** The first media item as a cover picture; the video-camera icon where it cannot be shown. */
function Evidence({ url }: { url: string }) {
  // Decided before anything is drawn: a refused address starts as failed, so no img element is
  // made and no request goes out.
  const loadable = mayLoadEvidence(url, BUILD.supabaseUrl);
  // Moves from loading to shown or failed by the image's own events. The start value is read only
  // on mount; cards are keyed by report id, so each report gets a state of its own.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(loadable ? 'loading' : 'failed');
  return (
    <div className={`admin-evidence ${state}`}>
      {state === 'failed' ? (
        <Video size={40} color="#ffffff" aria-label="Video" />
      ) : (
        <img
          src={url}
          alt="Evidence"
          referrerPolicy="no-referrer"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}

/**
 * Missing names and reasons are already replaced in userCardTexts, so a report without a reporter
 * reads "Reported by: Someone".
 */
function UserReportCard(props: { item: UserReportItem; onDismiss: () => void; onBan: () => void }) {
  const texts = userCardTexts(props.item);
  return (
    <article className="admin-card">
      <p className="admin-reported">{`Reported ${relativeTime(props.item.created_at)}`}</p>
      <h2 className="admin-user-name">{`⚠️ ${texts.name}`}</h2>
      <p className="admin-reporter">{`Reported by: ${texts.reporter}`}</p>
      <hr />
      <p className="admin-reason-label">REASON:</p>
      <p className="admin-post-text">{texts.reason}</p>
      <div className="admin-card-actions">
        <CardButton label="Dismiss" color={GREY} onPress={props.onDismiss} />
        <CardButton label="Ban User" color={RED_ACCENT} onPress={props.onBan} />
      </div>
    </article>
  );
}

/**
 * The signed-in member's own row gets the YOU mark in place of the remove button, so the list
 * offers no way to remove oneself.
 */
function StaffRowView(props: { row: StaffRow; own: boolean; onRemove: () => void }) {
  const { row } = props;
  // An exact, case-sensitive match. Any other role gets the shield labelled Moderator, while the
  // text beside it shows the role as stored.
  const owner = row.role === 'Owner';
  return (
    <li className="admin-staff-row">
      {owner ? (
        <Star size={24} color="#ffc107" aria-label="Owner" />
      ) : (
        <ShieldCheck size={24} color="#2196f3" aria-label="Moderator" />
      )}
      <div className="admin-staff-names">
        <strong>{row.username}</strong>
        <span>{row.role}</span>
      </div>
      {props.own ? (
        <span className="admin-you">YOU</span>
      ) : (
        <button
          type="button"
          className="admin-remove"
          aria-label={`Remove ${row.username}`}
          onClick={props.onRemove}
        >
          <Trash2 size={22} color={RED_ACCENT} />
        </button>
      )}
    </li>
  );
}

function AddStaffDialog(props: {
  onCancel: () => void;
  onAdd: (username: string, password: string, role: string) => void;
}) {
  // Both texts are kept as typed and trimmed only on the way out by addStaffArgs: " ann " is sent
  // as "ann", and outer spaces of a password are dropped as well. Blank fields are not held back
  // here.
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Starts as Moderator, so making another Owner takes a deliberate choice. Typed as string
  // because the select's change event delivers a plain string.
  const [role, setRole] = useState<string>(STAFF_ROLES[0]);
  // Passes a constant true because the dialog exists only while it is open. It gets the same
  // cancel callback as the backdrop and the Cancel button, so each way out ends alike.
  useOverlayBack(true, props.onCancel);
  return (
    <div className="admin-dialog-scrim">
      <button
        type="button"
        className="sheet-backdrop"
        aria-label="Dismiss"
        tabIndex={-1}
        onClick={props.onCancel}
      />
      <div className="admin-dialog" role="dialog" aria-modal="true" aria-label="Add Staff Member">
        <h2>Add Staff Member</h2>
        <input
          type="text"
          placeholder="Username"
          aria-label="Username"
          autoCapitalize="none"
          autoComplete="off"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
        />
        <input
          type="password"
          placeholder="Password"
          aria-label="Password"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <select aria-label="Role" value={role} onChange={(e) => setRole(e.target.value)}>
          {STAFF_ROLES.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
        <div className="admin-dialog-actions">
          <button type="button" className="admin-dialog-cancel" onClick={props.onCancel}>
            Cancel
          </button>
          <button
            type="button"
            className="admin-dialog-add"
            onClick={() => props.onAdd(username, password, role)}
          >
            Add
          </button>
        </div>
      </div>
    </div>
  );
}
