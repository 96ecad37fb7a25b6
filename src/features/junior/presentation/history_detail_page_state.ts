import {
  SessionHistoryItem,
  SessionHistoryService,
  type SessionTimelineEntry,
} from '../../../core/services/history/session_history_service.ts';
import { AuthorizationService } from '../../../core/services/profile/authorization_service.ts';
import { PageState } from '../../../platform/page_state.ts';
import { navigatorOf } from '../../../widgets/screen_context.ts';

export const NO_SESSION_TITLE = '对话详情';
export const NO_SESSION_SUMMARY = '请选择一条历史记录查看详情。';
export const NO_SESSION_BODY = '当前没有可展示的会话详情。';
export const EMPTY_CONVERSATION_TEXT = '当前没有可展示的对话内容。';

export type JuniorHistoryDetailDeps = {
  /** Asks the backend about the consent of the elder of the family member's current pairing. */
  checkElderAuthorization: () => Promise<boolean | null>;
  /** The last answer, shown until the backend's comes. */
  getCachedAuthorization: () => boolean;
  refreshSession: (id: string) => Promise<SessionHistoryItem | null>;
  fetchSessionTimeline: (session: SessionHistoryItem) => Promise<SessionTimelineEntry[]>;
};

const appDetailDeps = (): JuniorHistoryDetailDeps => ({
  checkElderAuthorization: () => AuthorizationService.instance.checkElderAuthorization(),
  getCachedAuthorization: () => AuthorizationService.instance.getCachedAuthorization(),
  refreshSession: (id) => SessionHistoryService.refreshSession(id),
  // Only what the call's events hold: a made-up line must never read as the elder's words.
  fetchSessionTimeline: (session) => SessionHistoryService.fetchSessionTimeline(session, { withoutStandIn: true }),
});

/** The conversation of the session shown: `null` lines while they are read. */
export type JuniorConversation = { lines: readonly SessionTimelineEntry[] | null };

export type JuniorDetailBody = 'missing' | 'loading' | 'empty' | 'conversation' | 'unauthorized';

/** The session the detail shows, as a list or the dashboard hands it over; null for any other argument. */
export type JuniorHistoryDetailPageProps = { session: SessionHistoryItem | null };

/** The route table's reader of the detail's argument: a session of the history, or nothing. */
export function historyDetailPropsFromArgument(argument: unknown): JuniorHistoryDetailPageProps {
  return { session: argument instanceof SessionHistoryItem ? argument : null };
}

export class JuniorHistoryDetailPageState extends PageState<JuniorHistoryDetailPageProps> {
  session: SessionHistoryItem | null = null;
  authorized = true;
  conversation: JuniorConversation | null = null;
  private readonly deps: JuniorHistoryDetailDeps;

  constructor(deps: Partial<JuniorHistoryDetailDeps> = {}) {
    super();
    this.deps = { ...appDetailDeps(), ...deps };
    this.widget = { session: null };
  }

  override dispose(): void {
    // A remount (StrictMode) takes the argument again.
    this.session = null;
    super.dispose();
  }

  get title(): string {
    const session = this.session;
    if (!session) return NO_SESSION_TITLE;
    return SessionHistoryService.formatDateLabel(session.completedAt ?? session.createdAt);
  }

  get summary(): string {
    return this.session ? this.session.summaryText : NO_SESSION_SUMMARY;
  }

  /** The lines worth a bubble; blank ones dropped. */
  get visibleLines(): readonly SessionTimelineEntry[] | null {
    const lines = this.conversation?.lines ?? null;
    return lines === null ? null : lines.filter((line) => line.text.trim() !== '');
  }

  get body(): JuniorDetailBody {
    if (!this.session) return 'missing';
    if (!this.authorized) return 'unauthorized';
    const lines = this.visibleLines;
    if (lines === null) return 'loading';
    return lines.length === 0 ? 'empty' : 'conversation';
  }

  override didChangeDependencies(): void {
    this._takeSession();
  }

  override didUpdateWidget(): void {
    this._takeSession();
  }

  /** Shows the handed-over session, unless it is the one already shown. */
  private _takeSession(): void {
    const given = this.widget.session;
    if (!given) return;
    if (this.session && this.session.id === given.id) return;
    this.setState(() => {
      this.session = given;
      this.authorized = this.deps.getCachedAuthorization();
      this.conversation = null;
    });
    void this._checkAuthorizationAndLoad();
  }

  async _checkAuthorizationAndLoad(): Promise<void> {
    const held = this.session;
    if (!held) return;
    // Always asked live: a cached "allowed" may predate the elder's refusal.
    const authorized = (await this.deps.checkElderAuthorization()) ?? true;
    if (!this.mounted || this.session !== held) return;
    const fresh = await this.deps.refreshSession(held.id);
    if (!this.mounted || this.session !== held) return;
    const shown = fresh ?? held;
    const conversation: JuniorConversation | null = authorized ? { lines: null } : null;
    this.setState(() => {
      this.authorized = authorized;
      this.session = shown;
      this.conversation = conversation;
    });
    if (!conversation) return;
    const lines = await this.deps.fetchSessionTimeline(shown);
    if (!this.mounted || this.conversation !== conversation) return;
    this.setState(() => {
      this.conversation = { lines };
    });
  }

  _goBack(): void {
    const navigator = navigatorOf(this.context);
    if (navigator?.canPop()) navigator.pop();
  }
}
