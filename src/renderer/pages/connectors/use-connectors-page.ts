// The state and actions of the connectors screen. Every step after a wait
// first asks whether the screen is still shown and stops silently when it
// is not, so leaving the screen ends each poll and save at its next step.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridgeGroup, bridgeOperation } from '../../clients/page-bridge';
import { takealotClient } from '../../clients/takealot-client';
import type { ConfirmOptions } from '../../ui';
import { describeOzonKeyTest } from '../ozon/ozon-failure-texts';
import { ozonService } from '../ozon/ozon-service';
import { describeTakealotKeyTest } from '../takealot/takealot-errors';
import {
  type AppAuthorizationView,
  authorizationDisplayName,
  describeOAuthFailure,
  failureText,
  getPlatformLabel,
  normalizePlatformKey,
  type OAuthStatusReply,
  platformAuthMode,
} from './app-authorization-platforms';
import {
  type AuthorizationFormValues,
  amazonAdsOAuthFields,
  defaultFormValues,
  type FormMode,
  type FormValueKey,
  manualRequestBody,
  normalizeFormValues,
  reconnectFormValues,
  validateFormValues,
} from './authorization-form';
import {
  loadSellerKeyChecks,
  noteKeyUnverified,
  type SellerKeyChecksById,
  TAKEALOT_NOT_CONFIGURED_TEXT,
} from './seller-key-checks';

export const UNSUPPORTED_TEXT = '当前环境不支持应用授权管理';
export const DELETE_UNSUPPORTED_TEXT = '当前环境不支持删除应用授权';
/**
 * The pause before each status request, the first included.
 */
export const OAUTH_POLL_INTERVAL_MS = 2000;
/**
 * Ten minutes. With a pause of 2000 ms that allows at most 300 status requests, fewer once the
 * time of the requests themselves is counted.
 */
export const OAUTH_WAIT_LIMIT_MS = 600_000;
const OAUTH_TIMEOUT_TEXT = '授权等待超时，请确认浏览器中是否已完成授权';

export type CardAction = 'disconnect' | 'delete' | 'authorize';

/**
 * The card whose action is running, and which action it is. There is room for one card at a time.
 */
export interface BusyCard {
  id: number;
  action: CardAction;
}

/**
 * Set once the start request has answered and cleared when the wait ends. `authorizationId` is
 * null for a new connection and names the existing one for a reconnect.
 */
export interface PendingOAuth {
  requestId: string;
  platform: string;
  authorizationId: number | null;
}

/**
 * `authorization` is the account being reconnected and stays null in create mode.
 */
export interface AuthorizationFormState {
  open: boolean;
  mode: FormMode;
  authorization: AppAuthorizationView | null;
  values: AuthorizationFormValues;
}

type Operation = (...args: unknown[]) => Promise<unknown>;

/** The bridge's app-authorization operations, or none outside the desktop application. */
function appAuthorizationOperations(): ((name: string) => Operation | undefined) | undefined {
  const group = bridgeGroup('appAuthorization');
  // `list` serves as the probe: without it the whole group counts as unsupported. The other
  // operations are looked up by name when needed, so one of them may still be absent.
  if (!group || !bridgeOperation(group, 'list')) return undefined;
  return (name) => bridgeOperation(group, name) as Operation | undefined;
}

/**
 * Throws at once instead of returning undefined. The callers use it inside their try blocks, so a
 * missing operation reaches the user through the same path as a failed call.
 */
function requireOperation(operations: (name: string) => Operation | undefined, name: string): Operation {
  const operation = operations(name);
  if (!operation) throw new Error(UNSUPPORTED_TEXT);
  return operation;
}

/**
 * A function rather than a constant, so each closing gets new blank values and nothing typed
 * earlier is carried over.
 */
const closedForm = (): AuthorizationFormState => ({
  open: false,
  mode: 'create',
  authorization: null,
  values: defaultFormValues(),
});

/** The delete confirmation's question. */
export function deleteQuestion(authorization: AppAuthorizationView): string {
  const label = getPlatformLabel(authorization.platform);
  return `确定删除 ${authorizationDisplayName(authorization)} 的 ${label} 授权吗？删除后需要重新授权才能使用。`;
}

/** Waits `ms`, or less when the wait is cancelled. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    // An already aborted signal fires no further event, so without this check the wait would run
    // its full time.
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    // Shared by the timer and the abort event. Whichever comes first removes the other, so no
    // listeners pile up on the signal over hundreds of polls.
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/**
 * Holds the screen's state and hands out its actions. `connectPlatform` either starts a browser
 * authorization or opens the form, and `submitManualAuthorization` then saves the form or, for
 * Amazon Ads, starts the browser authorization with its fields. Successful changes end in
 * `loadAuthorizations`, so the list comes from the service and is not patched locally. The
 * `confirm` function passed in is asked before a deletion.
 */
export function useConnectorsPage(confirm: (question: ConfirmOptions) => Promise<boolean>) {
  const [authorizations, setAuthorizations] = useState<AppAuthorizationView[]>([]);
  const [keyChecks, setKeyChecks] = useState<SellerKeyChecksById>({});
  const [loading, setLoading] = useState(true);
  // Errors of the list, the cards and browser authorizations go here; errors of the open form go
  // to `formError`, so they appear beside the fields they concern.
  const [pageError, setPageError] = useState<string | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  const [busyCard, setBusyCard] = useState<BusyCard | null>(null);
  const [startingPlatform, setStartingPlatform] = useState<string | null>(null);
  const [pendingOAuth, setPendingOAuth] = useState<PendingOAuth | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [form, setForm] = useState<AuthorizationFormState>(closedForm);
  const [submitting, setSubmitting] = useState(false);
  // A ref and not state, because code resuming after a wait must read the current value, not the
  // one captured when it began.
  const shown = useRef(false);
  // the browser authorization being waited for, which the user may stop waiting for
  const oauthWait = useRef<AbortController | null>(null);

  useEffect(() => {
    // Set in the effect and not only as an initial value, so that it turns true again when React
    // runs the cleanup and the effect a second time, as Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = useCallback(() => shown.current, []);

  const loadAuthorizations = useCallback(async () => {
    const operations = appAuthorizationOperations();
    if (!operations) {
      // Loading starts as true, so it has to be ended here too, or the screen would keep loading
      // beside the error.
      setLoading(false);
      setAuthorizations([]);
      setPageError(UNSUPPORTED_TEXT);
      return;
    }
    setLoading(true);
    setPageError(null);
    try {
      // Both are requested at once. A failed list call rejects the pair and is reported, while a
      // failed key check call has already become an empty set, so it cannot hide the list.
      const [reply, checks] = await Promise.all([
        requireOperation(operations, 'list')(null, 'all') as Promise<{ accounts?: unknown }>,
        loadSellerKeyChecks(),
      ]);
      if (!isShown()) return;
      // A reply without an array of accounts shows as an empty list, not as an error.
      setAuthorizations(Array.isArray(reply?.accounts) ? (reply.accounts as AppAuthorizationView[]) : []);
      setKeyChecks(checks);
    } catch (error) {
      if (!isShown()) return;
      setPageError(failureText(error, '加载应用授权失败'));
      setAuthorizations([]);
    }
    if (isShown()) setLoading(false);
  }, [isShown]);

  useEffect(() => {
    // The callback's identity is stable, so this loads once on mount. Failures of the list call
    // are handled inside.
    void loadAuthorizations();
  }, [loadAuthorizations]);

  const closeForm = useCallback(() => {
    // the secrets typed in go with the values
    setForm(closedForm());
    setFormError(null);
  }, []);

  /**
   * Runs one browser authorization to its end. Answers true once it completed
   * (the list is reloaded then). With `handBack` a failure is thrown to the
   * caller instead of becoming the page error.
   */
  const startAppAuthorizationOAuth = useCallback(
    async (
      platform: string,
      authorization: AppAuthorizationView | null,
      extra: Record<string, unknown> = {},
      handBack = false,
    ): Promise<boolean> => {
      // The path is: start the request, poll its status every two seconds, then reload the list on
      // completion. False covers an unsupported environment, a cancelled wait, a screen that was
      // left and, without `handBack`, a failure already shown as the page error.
      const operations = appAuthorizationOperations();
      if (!operations) {
        setPageError(UNSUPPORTED_TEXT);
        return false;
      }
      const key = normalizePlatformKey(platform);
      setMenuOpen(false);
      setPageError(null);
      setStartingPlatform(key);
      if (authorization) setBusyCard({ id: authorization.id, action: 'authorize' });
      // Each run has its own controller, since an aborted one cannot be used again. The ref lets
      // `cancelOAuth` reach the run in progress.
      const wait = new AbortController();
      oauthWait.current = wait;
      // leaving the screen or cancelling the wait ends it silently at its next step
      const goneOrCancelled = () => !isShown() || wait.signal.aborted;
      try {
        // `extra` is spread last, so a field of the same name would replace the platform or the
        // reconnect id; the Amazon Ads fields use neither name.
        const started = (await requireOperation(
          operations,
          'startOAuth',
        )({
          platform: key,
          reconnect_authorization_id: authorization?.id ?? null,
          ...extra,
        })) as { request_id?: unknown };
        if (goneOrCancelled()) return false;
        const requestId = String(started?.request_id ?? '');
        setPendingOAuth({ requestId, platform: key, authorizationId: authorization?.id ?? null });
        const startedAt = Date.now();
        // The limit is tested before each pause, so the last status request can fall slightly
        // after the ten minutes.
        while (Date.now() - startedAt < OAUTH_WAIT_LIMIT_MS) {
          await pause(OAUTH_POLL_INTERVAL_MS, wait.signal);
          // Asked after the pause and again after the reply, because the screen may be left or the
          // wait cancelled during either.
          if (goneOrCancelled()) return false;
          const reply = (await requireOperation(
            operations,
            'getOAuthStatus',
          )({
            request_id: requestId,
            platform: key,
          })) as OAuthStatusReply;
          if (goneOrCancelled()) return false;
          // Any status other than completed, failed or expired, or an empty reply, simply leads to
          // the next poll. A status request that itself fails ends the wait through the catch
          // below.
          if (reply?.status === 'completed') {
            await loadAuthorizations();
            // Only the screen is asked here, so a cancel that arrives during the reload does not
            // turn a completed authorization into a cancelled one.
            return isShown();
          }
          if (reply?.status === 'failed' || reply?.status === 'expired')
            throw new Error(describeOAuthFailure(reply));
        }
        throw new Error(OAUTH_TIMEOUT_TEXT);
      } catch (error) {
        // Comes before `handBack`, so a failure that arrives after a cancel is dropped and not
        // thrown to the form.
        if (goneOrCancelled()) return false;
        if (handBack) throw error;
        setPageError(failureText(error, '启动授权失败'));
        return false;
      } finally {
        // Clears the ref only if it still holds this run's controller, so a run that ends late
        // cannot take away the cancel handle of a newer one.
        if (oauthWait.current === wait) oauthWait.current = null;
        if (isShown()) {
          setStartingPlatform(null);
          setBusyCard(null);
          setPendingOAuth(null);
        }
      }
    },
    [loadAuthorizations, isShown],
  );

  const openCreateForm = useCallback((platform: string) => {
    setMenuOpen(false);
    // Replaces the whole form state, so values typed for another platform do not carry over.
    setForm({ open: true, mode: 'create', authorization: null, values: defaultFormValues(platform) });
    setFormError(null);
  }, []);

  const openReconnectForm = useCallback((authorization: AppAuthorizationView) => {
    setMenuOpen(false);
    setForm({ open: true, mode: 'reconnect', authorization, values: reconnectFormValues(authorization) });
    setFormError(null);
  }, []);

  /** A menu item (no authorization) or a card's "重新连接". */
  const connectPlatform = useCallback(
    (platform: string, authorization: AppAuthorizationView | null = null) => {
      const key = normalizePlatformKey(platform);
      // Amazon Ads is authorized in the browser too, but its region and account context must be
      // chosen first, so it goes through the form. Other platforms not marked manual start the
      // browser authorization directly.
      if (key !== 'amazon_ads' && platformAuthMode(key) !== 'manual') {
        void startAppAuthorizationOAuth(key, authorization);
        return;
      }
      if (authorization) openReconnectForm(authorization);
      else openCreateForm(key);
    },
    [startAppAuthorizationOAuth, openCreateForm, openReconnectForm],
  );

  const changeFormValue = useCallback((key: FormValueKey, value: string) => {
    // Works from the latest state, so two changes in quick succession both survive.
    setForm((current) => ({ ...current, values: { ...current.values, [key]: value } }));
    // The message described the values before this edit, so any change removes it.
    setFormError(null);
  }, []);

  const submitManualAuthorization = async () => {
    const operations = appAuthorizationOperations();
    if (!operations) {
      setFormError(UNSUPPORTED_TEXT);
      return;
    }
    // The form as it was at the click. Changes made while the save is running do not affect the
    // request.
    const { mode, authorization } = form;
    const values = normalizeFormValues(form.values);
    // Checked before anything is marked busy, so an invalid form only shows its message and sends
    // nothing.
    const invalid = validateFormValues(values, mode);
    if (invalid) {
      setFormError(invalid);
      return;
    }
    setSubmitting(true);
    if (mode === 'reconnect' && authorization) setBusyCard({ id: authorization.id, action: 'authorize' });
    setFormError(null);
    setPageError(null);
    try {
      // Amazon Ads leaves by this branch and never reaches the request body or the key tests. The
      // last argument, `handBack`, makes a failure appear in the form and not on the page behind
      // it.
      if (values.platform === 'amazon_ads') {
        try {
          const completed = await startAppAuthorizationOAuth(
            'amazon_ads',
            mode === 'reconnect' ? authorization : null,
            amazonAdsOAuthFields(values),
            true,
          );
          // After a cancelled wait the answer is false, so the form stays open with its values and
          // the user can submit again.
          if (completed && isShown()) closeForm();
        } catch (error) {
          if (isShown()) setFormError(failureText(error, '启动 Amazon Ads 授权失败'));
        }
        // The outer finally still runs on this return and ends the submitting state.
        return;
      }
      const body = manualRequestBody(values);
      try {
        // The key is tested on create, and on reconnect only when a new one was typed. A blank key
        // on reconnect is not sent either, so there is nothing to test.
        if (values.platform === 'ozon' && (mode === 'create' || values.apiKey !== '')) {
          const tested = await ozonService
            .testCredentials({ clientId: values.clientId, apiKey: values.apiKey })
            .catch((error: unknown) => {
              // the channel's own time-out or failure: the same words as Ozon's refusals
              throw new Error(describeOzonKeyTest(error));
            });
          if (!isShown()) return;
          // Only an explicit success lets the save go on; an empty reply counts as a failed test.
          if (tested?.success !== true) throw new Error(describeOzonKeyTest(tested?.error));
        }
        // a platform that could not answer says nothing of the key: it is saved, marked unverified
        let unverifiedReason: string | null = null;
        if (values.platform === 'takealot' && (mode === 'create' || values.apiKey !== '')) {
          const tested = await takealotClient.testCredentials({ apiKey: values.apiKey });
          if (!isShown()) return;
          // Three outcomes are told apart, in this order. A missing proxy address stops the save
          // with its own text, any failure not marked as an outage stops it as a failed key test,
          // and an outage lets it continue with the reason kept.
          if (tested?.success !== true) {
            if (tested?.notConfigured === true) throw new Error(TAKEALOT_NOT_CONFIGURED_TEXT);
            if (tested?.outage !== true) throw new Error(describeTakealotKeyTest(tested));
            unverifiedReason = tested.error ?? '';
          }
        }
        let savedId: number;
        if (mode === 'create') {
          const created = (await requireOperation(operations, 'create')(body)) as AppAuthorizationView;
          savedId = created?.id;
        } else {
          // Stops before any request when a reconnect has no account to apply to.
          if (!authorization) throw new Error('缺少需要重新连接的账号');
          await requireOperation(operations, 'reconnect')(authorization.id, body);
          savedId = authorization.id;
        }
        if (!isShown()) return;
        if (values.platform === 'ozon') {
          // Cached Ozon data for this id may come from the previous credentials, so it is cleared
          // before the list is reloaded.
          await ozonService.clearCache(savedId);
          if (!isShown()) return;
        }
        // Compared with null and not tested for truth, because an outage without an error text
        // gives an empty reason and must still be noted. The note needs the saved id, so it can
        // only follow the save, and it comes before the reload so the new list can show it.
        if (unverifiedReason !== null) {
          await noteKeyUnverified(savedId, values.platform, unverifiedReason);
          if (!isShown()) return;
        }
        // Closed before the reload, so typed secrets leave the state without waiting for the list,
        // and a failed reload appears as the page error.
        closeForm();
        await loadAuthorizations();
      } catch (error) {
        if (isShown()) setFormError(failureText(error, '保存应用授权失败'));
      }
    } finally {
      // Runs for each outcome, including the early returns, unless the screen is gone.
      if (isShown()) {
        setSubmitting(false);
        setBusyCard(null);
      }
    }
  };

  const disconnectAuthorization = async (authorization: AppAuthorizationView) => {
    const operations = appAuthorizationOperations();
    if (!operations) {
      setPageError(UNSUPPORTED_TEXT);
      return;
    }
    setBusyCard({ id: authorization.id, action: 'disconnect' });
    setPageError(null);
    try {
      // Looked up inside the try, so a missing operation is shown as the page error and the card
      // is released below.
      await requireOperation(operations, 'disconnect')(authorization.id);
      if (!isShown()) return;
      await loadAuthorizations();
    } catch (error) {
      if (isShown()) setPageError(failureText(error, '断开应用授权失败'));
    } finally {
      if (isShown()) setBusyCard(null);
    }
  };

  const deleteAuthorization = async (authorization: AppAuthorizationView) => {
    // Looked up before the question is asked, so the user is not made to confirm something that
    // cannot be done.
    const remove = appAuthorizationOperations()?.('delete');
    if (!remove) {
      setPageError(DELETE_UNSUPPORTED_TEXT);
      return;
    }
    const confirmed = await confirm({
      title: deleteQuestion(authorization),
      confirmLabel: '删除',
      tone: 'danger',
    });
    // The screen may be left while the question is open; the deletion is then not sent, even if it
    // was confirmed.
    if (!confirmed || !isShown()) return;
    setBusyCard({ id: authorization.id, action: 'delete' });
    setPageError(null);
    try {
      await remove(authorization.id);
      if (!isShown()) return;
      await loadAuthorizations();
    } catch (error) {
      if (isShown()) setPageError(failureText(error, '删除应用授权失败'));
    } finally {
      if (isShown()) setBusyCard(null);
    }
  };

  const closeMenu = useCallback(() => setMenuOpen(false), []);
  /** Stops waiting for the browser; the account server lets the unfinished request expire. */
  const cancelOAuth = useCallback(() => oauthWait.current?.abort(), []);
  // Covers starting or awaiting a browser authorization and saving the form. Disconnecting and
  // deleting are not included; they show only through `busyCard`.
  const busy = startingPlatform !== null || pendingOAuth !== null || submitting;

  return {
    authorizations,
    keyChecks,
    loading,
    pageError,
    clearPageError: () => setPageError(null),
    formError,
    busy,
    busyCard,
    startingPlatform,
    pendingOAuth,
    cancelOAuth,
    menuOpen,
    setMenuOpen,
    closeMenu,
    form,
    submitting,
    connectPlatform,
    changeFormValue,
    closeForm,
    submitManualAuthorization,
    disconnectAuthorization,
    deleteAuthorization,
  };
}
