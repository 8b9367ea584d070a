// The skills page: the user's installed skills and the built-in skill store,
// grouped by category and searched, with install, update, enable/disable,
// uninstall, ZIP import, refresh and the detail of a skill. Every outcome is
// a toast; every successful change reloads the lists it touched.
import { ChevronDown, ChevronRight, RefreshCw, Search, Upload } from 'lucide-react';
import {
  type ChangeEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { SkillRecord } from '../../../shared/skill-record';
import { skillsClient } from '../../clients/skills-client';
import { useTranslate } from '../../i18n';
import {
  Badge,
  Button,
  EmptyState,
  ErrorBanner,
  Spinner,
  Tabs,
  TextField,
  Tooltip,
  useFocusHandOff,
} from '../../ui';
import { getSkillDisplayDescription, getSkillDisplayName } from '../agents/skill-display';
import { useCapabilityCatalog } from '../agents/use-capability-catalog';
import { useRuntimeSkills } from '../agents/use-runtime-skills';
import { CatalogSkillCard } from './CatalogSkillCard';
import {
  CatalogSkillDetailDialog,
  type CatalogSkillDetailState,
  CLOSED_CATALOG_DETAIL,
} from './CatalogSkillDetailDialog';
import { InstalledSkillCard } from './InstalledSkillCard';
import { SkillDetailModal } from './SkillDetailModal';
import { SkillLetterIcon } from './SkillLetterIcon';
import { CLOSED_CONFIRM, SkillsConfirmDialog, type SkillsConfirmState } from './SkillsConfirmDialog';
import { SkillsPageToast, SkillsPageToastArea, type SkillsPageToastType } from './SkillsPageToast';
import { assertSkillActionSucceeded, failureMessageOf, SkillActionFailure } from './skill-action-reply';
import { groupByPageCategory, pageCategoryIdsOf, type SkillPageGroup } from './skill-page-categories';
import {
  type BuiltinSkillCatalogItem,
  catalogCountLabel,
  hasBuiltinUpdate,
  isZipFileName,
  matchesCatalogSearch,
  matchesInstalledSearch,
  SKILL_ZIP_ACCEPT,
  searchQueryOf,
  zipFitsOneFrame,
} from './skills-page-model';
import {
  disabledToast,
  enabledToast,
  installedToast,
  SKILLS_PAGE_TEXT as TEXT,
  uninstallConfirmMessage,
  uninstalledToast,
} from './skills-page-texts';
import './skills-page.css';

/**
 * The values of the two tabs. The tab bar hands back a plain string that is cast to this type, so
 * the item values below and this union must stay the same.
 */
type SkillsTab = 'installed' | 'catalog';

/**
 * Toasts with the same text can be shown together, so the id, not the message, is the React key
 * and what closing a toast filters by.
 */
interface PageToast {
  id: number;
  message: string;
  type: SkillsPageToastType;
}

/**
 * What runAction needs for one action. The request's reply is checked for failure before onSuccess
 * runs; the fallback is the toast for a failure that brings no text of its own.
 */
interface ActionOptions {
  fallback: string;
  request: () => Promise<unknown>;
  onSuccess: () => Promise<void> | void;
  /** The action runs behind the confirmation, which closes when it ends. */
  confirmed?: boolean;
}

/**
 * Holds the state of the whole page. The installed skills and capabilities come from hooks, while
 * the store list is loaded here. Card buttons lead either straight to runAction or first to a
 * confirmation whose action calls it. A successful action reloads lists, the new lists open their
 * groups again, and the cards are redrawn from them, so no action edits a list in place. The hooks
 * must all stay above the early return for loading.
 */
export function SkillsPageNew() {
  const t = useTranslate();
  const runtime = useRuntimeSkills(true);
  const capabilities = useCapabilityCatalog(true);
  const [activeTab, setActiveTab] = useState<SkillsTab>('installed');
  const [search, setSearch] = useState('');
  // Ids of the open groups, shared by both tabs: a category collapsed in one is collapsed in the
  // other until a reload or a change of tab. It starts empty and is filled by the layout effect
  // below.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [toasts, setToasts] = useState<PageToast[]>([]);
  // One flag for the whole page: while an action runs, the header buttons are disabled and all
  // cards are told so.
  const [submitting, setSubmitting] = useState(false);
  const [catalog, setCatalog] = useState<BuiltinSkillCatalogItem[]>([]);
  // Starts true, so the first render shows the store as loading and not as empty.
  const [catalogLoading, setCatalogLoading] = useState(true);
  const [selectedSkillId, setSelectedSkillId] = useState<string | null>(null);
  // Holds the dialog's texts together with the function to run on confirm, so one dialog serves
  // both update and uninstall.
  const [confirm, setConfirm] = useState<SkillsConfirmState>(CLOSED_CONFIRM);
  const [catalogDetail, setCatalogDetail] = useState<CatalogSkillDetailState>(CLOSED_CATALOG_DETAIL);
  const zipInput = useRef<HTMLInputElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const handOff = useFocusHandOff(pageRef);
  const mounted = useRef(true);
  // A ref, since counting up must not cause a render. The first toast gets id 1, the next 2, and a
  // number is not used again after its toast closes.
  const toastSeq = useRef(0);
  // The functions are taken out of the hook results so that reloadAll depends on them alone and
  // not on result objects that may differ between renders.
  const { refresh: refreshInstalled } = runtime;
  const { refresh: refreshCapabilities } = capabilities;

  useEffect(() => {
    // Set again on setup because React's strict mode runs the cleanup and the setup once more
    // while keeping the ref; without this line the page would count as unmounted from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Has no dependencies and keeps its identity. loadCatalog depends on it and the load effect on
  // loadCatalog, so a new function per render would load the store again after each render.
  const showToast = useCallback((message: string, type: SkillsPageToastType) => {
    // A request can end after the user has left the page; its toast is then dropped.
    if (!mounted.current) return;
    toastSeq.current += 1;
    const id = toastSeq.current;
    setToasts((shown) => [...shown, { id, message, type }]);
  }, []);

  // Handles its own failure with a toast and does not reject, so callers can await it without a
  // catch. After a failed load the earlier list stays in place, and with it the update marks of
  // the installed cards. The loading flag is raised on reloads too, so the store panel shows its
  // spinner each time.
  const loadCatalog = useCallback(async () => {
    setCatalogLoading(true);
    try {
      const listed = await skillsClient.getBuiltinCatalog();
      // An answer that is not a list counts as an empty store, since the page filters and groups
      // the value directly.
      if (mounted.current) setCatalog(Array.isArray(listed) ? (listed as BuiltinSkillCatalogItem[]) : []);
    } catch (error) {
      showToast(failureMessageOf(error, TEXT.catalogLoadFailed), 'error');
    } finally {
      if (mounted.current) setCatalogLoading(false);
    }
  }, [showToast]);

  useEffect(() => {
    void loadCatalog();
  }, [loadCatalog]);

  // each load reports its own failure, so the reload as a whole never fails
  const reloadAll = useCallback(async () => {
    // The three loads run side by side, and the wait lasts until the slowest ends. Nothing is
    // returned, so when refresh uses this as its request, the reply check receives undefined and
    // accepts it.
    await Promise.all([refreshInstalled(), refreshCapabilities(), loadCatalog()]);
  }, [refreshInstalled, refreshCapabilities, loadCatalog]);

  const installed = runtime.skills;
  const activeList: ReadonlyArray<{ category?: unknown }> = activeTab === 'installed' ? installed : catalog;

  // a reload or a change of tab opens every group of the tab again
  // (before paint, so that reopened groups never flash shut)
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list's identity changes with each load
  useLayoutEffect(() => {
    // Taken from the full list of the tab, not from the searched one, so groups hidden by the
    // search are open when the search is cleared.
    const ids = pageCategoryIdsOf(activeList);
    setExpanded((open) => {
      // Returning the same set tells React that nothing changed and spares a second render.
      if (ids.every((id) => open.has(id))) return open;
      // Ids are only added here. With A open and a list holding A and B, the result is A and B;
      // ids known only from the other tab stay in the set. A collapse by the user lasts until the
      // effect runs again, as the set itself is not among its dependencies.
      return new Set([...open, ...ids]);
    });
  }, [activeTab, catalog, installed]);

  const toggleGroup = (id: string) =>
    setExpanded((open) => {
      // Changes a copy: React compares state by identity, so altering the current set would not
      // redraw the group.
      const next = new Set(open);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // The common path of the page's actions: lock the controls, send the request, check the reply,
  // run onSuccess, unlock. A rejected request, a reply that reports failure and an error in
  // onSuccess all end in the same catch and become one error toast, so the returned promise does
  // not reject for them and callers may drop it with void.
  const runAction = async ({ fallback, request, onSuccess, confirmed }: ActionOptions) => {
    // an action disables the controls, every reload redraws the page and an
    // uninstall removes the card: focus comes back to the same control, or
    // else to a neighbouring card; behind the confirmation, to its opener's
    if (!confirmed) handOff();
    setSubmitting(true);
    try {
      // A service can report failure in a normal reply, such as success: false. This turns it into
      // an exception, so onSuccess and its reload are skipped.
      assertSkillActionSucceeded(await request(), fallback);
      // Awaited inside the try, so the controls stay disabled, and a confirmation stays open,
      // until the reloads have finished.
      await onSuccess();
    } catch (error) {
      showToast(failureMessageOf(error, fallback), 'error');
    } finally {
      if (mounted.current) {
        setSubmitting(false);
        // Closes after a failure as well; the reason is then in the toast, and another attempt
        // starts from the card.
        if (confirmed) setConfirm(CLOSED_CONFIRM);
      }
    }
  };

  // The reload is itself the request here, so onSuccess has only the toast left to show. As the
  // store load reports its own failure, its error toast can stand beside this success toast.
  const refresh = () =>
    runAction({
      fallback: t('skillsPage.refreshCatalogFailed'),
      request: reloadAll,
      onSuccess: () => showToast(t('skillsPage.refreshCatalogSuccess'), 'success'),
    });

  // Takes the whole item, because the toast uses the catalog name while the request needs only the
  // id.
  const install = (item: BuiltinSkillCatalogItem) =>
    runAction({
      fallback: TEXT.installFailed,
      request: () => skillsClient.installBuiltin(item.id),
      onSuccess: async () => {
        // The toast waits for the reload, so the card already shows its new state when the success
        // is announced.
        await reloadAll();
        showToast(installedToast(item.name), 'success');
      },
    });

  const toggleEnabled = (skill: SkillRecord) => {
    const name = getSkillDisplayName(skill);
    // Decided once from the skill as drawn, so the request, the fallback and the toast agree even
    // though the reload changes the flag. A value other than true leads to enabling.
    const disabling = skill.enabled === true;
    return runAction({
      fallback: disabling ? TEXT.disableFailed : TEXT.enableFailed,
      // The batch channels serve a single skill as well, with a list of one id.
      request: () =>
        disabling ? skillsClient.batchDisable([skill.id]) : skillsClient.batchEnable([skill.id]),
      onSuccess: async () => {
        await reloadAll();
        showToast(disabling ? disabledToast(name) : enabledToast(name), 'success');
      },
    });
  };

  // Only opens the dialog; nothing is sent until its confirm button runs the action. The focus is
  // noted here, while it is still on the card, and confirmed: true keeps runAction from doing so
  // again when the focus is inside the dialog.
  const askUpdate = (skill: SkillRecord) => {
    const name = getSkillDisplayName(skill);
    handOff();
    setConfirm({
      open: true,
      title: t('skillsPage.updateSkillTitle'),
      message: t('skillsPage.updateSkillConfirmMessage', { name }),
      confirmText: t('skillsPage.confirmUpdate'),
      danger: false,
      // Works on the skill and name captured when the dialog was opened, so a reload in the
      // meantime cannot point the action at another skill.
      action: () =>
        void runAction({
          confirmed: true,
          fallback: t('skillsPage.updateSkillFailed'),
          request: () => skillsClient.updateSingleBuiltin(skill.id),
          onSuccess: async () => {
            await reloadAll();
            showToast(t('skillsPage.updatedToast', { name }), 'success');
          },
        }),
    });
  };

  // Follows the same path as askUpdate, with the danger look for the confirm button.
  const askUninstall = (skill: SkillRecord) => {
    const name = getSkillDisplayName(skill);
    handOff();
    setConfirm({
      open: true,
      title: TEXT.uninstallSkill,
      message: uninstallConfirmMessage(name),
      confirmText: TEXT.uninstallConfirm,
      danger: true,
      action: () =>
        void runAction({
          confirmed: true,
          fallback: TEXT.uninstallFailed,
          request: () => skillsClient.uninstall(skill.id),
          // The detail modal is closed before the reload starts. The updater compares with the id
          // open at that moment, so the modal of another skill stays open.
          onSuccess: async () => {
            // the modal of a skill that is gone would only show its failure
            setSelectedSkillId((open) => (open === skill.id ? null : open));
            await reloadAll();
            showToast(uninstalledToast(name), 'success');
          },
        }),
    });
  };

  // Runs when the hidden file input changes. The checks sit inside the request, so a refused file
  // takes the same way to a toast as a failed upload, with its own text in place of the fallback.
  const importZip = async (event: ChangeEvent<HTMLInputElement>) => {
    // Kept in a variable because React clears currentTarget once the handler has returned, and the
    // input is needed again after the await.
    const picker = event.currentTarget;
    const file = picker.files?.[0];
    // A picker closed without a choice can leave the list empty; no action starts then.
    if (!file) return;
    await runAction({
      fallback: TEXT.zipFailed,
      request: async () => {
        // Goes by the name and is the first check, so a file such as pack.tar.gz is refused before
        // its bytes are read.
        if (!isZipFileName(file.name)) throw new SkillActionFailure(TEXT.zipOnly);
        // a frame the page channel cannot carry would close it for good
        if (!zipFitsOneFrame(file.size, file.name)) throw new SkillActionFailure(TEXT.zipTooLarge);
        // The file is read into memory only after both checks have passed.
        const zipData = new Uint8Array(await file.arrayBuffer());
        return skillsClient.installZip({ fileName: file.name, zipData });
      },
      onSuccess: async () => {
        // The store list is left out, unlike in the other actions, which call reloadAll.
        await Promise.all([refreshInstalled(), refreshCapabilities()]);
        showToast(TEXT.zipImported, 'success');
      },
    });
    // the same file can be picked again
    picker.value = '';
  };

  // Replaces the whole page, toasts and dialogs included, for as long as the hook reports loading.
  // Their state lives in this component, so a toast added meanwhile appears once the page is back.
  if (runtime.isLoading) {
    return (
      <div className="skills-page skills-page--loading" role="status">
        <Spinner size="lg" />
        <p>{TEXT.loadingInstalled}</p>
      </div>
    );
  }

  // Matching uses the query derived from the text, while the clear button and the store's empty
  // title look at the raw text. Spaces alone therefore already bring up the clear button.
  const query = searchQueryOf(search);
  const clearSearch =
    search !== '' ? (
      <Button variant="secondary" onClick={() => setSearch('')}>
        {TEXT.clearSearch}
      </Button>
    ) : undefined;

  // Shown in both tabs. The errors of the two hooks stay here as banners, whereas a failed store
  // load appears as a toast.
  const notices = (
    <>
      {runtime.error && <ErrorBanner message={runtime.error} />}
      {capabilities.error && <ErrorBanner message={capabilities.error} />}
    </>
  );

  // Filtered before grouping, so a group's count is its number of matches, while the tab's badge
  // counts the whole list. With 5 skills and 2 matches in one group, the badge says 5 and the
  // group 2.
  const installedGroups = groupByPageCategory(
    installed.filter((skill) => matchesInstalledSearch(skill, query)),
  );
  const catalogGroups = groupByPageCategory(catalog.filter((item) => matchesCatalogSearch(item, query)));

  // Serves both tabs; the caller supplies the card and the key of an item. The comma after T is
  // needed in a TSX file, where a bare type parameter would be read as the start of an element.
  const renderGroups = <T,>(
    groups: SkillPageGroup<T>[],
    card: (item: T) => ReactNode,
    key: (item: T) => string,
  ) =>
    groups.map(({ category, items }) => {
      // A category not in the set is drawn closed and its cards are not rendered at all, so any
      // state inside them is lost on collapse.
      const open = expanded.has(category.id);
      return (
        <section key={category.id} className="skills-group" aria-label={category.title}>
          <h2 className="skills-group__header">
            <button
              type="button"
              className="skills-group__toggle"
              aria-expanded={open}
              onClick={() => toggleGroup(category.id)}
            >
              {open ? <ChevronDown aria-hidden="true" /> : <ChevronRight aria-hidden="true" />}
              <SkillLetterIcon letter={category.letter} size="sm" />
              <span className="skills-group__title">{category.title}</span>
              <span className="skills-group__count">{items.length}</span>
            </button>
          </h2>
          {open && (
            <ul className="skills-grid">
              {items.map((item) => (
                <li key={key(item)} className="skills-grid__cell" data-focus-key={key(item)}>
                  {card(item)}
                </li>
              ))}
            </ul>
          )}
        </section>
      );
    });

  // The empty title depends on the full list: with no skills installed it says so even while a
  // search text is present. Only when skills exist does it speak of missing matches.
  const installedPanel = (
    <div className="skills-panel" data-focus-fallback>
      {notices}
      {installedGroups.length === 0 ? (
        <EmptyState
          compact
          title={installed.length === 0 ? TEXT.noInstalledSkills : TEXT.noMatchingSkills}
          action={clearSearch}
        />
      ) : (
        renderGroups(
          installedGroups,
          (skill) => {
            // Compares the skill with the store list, so no mark can appear before the store has
            // loaded. An installed 1.0.0 against 1.1.0 in the store is marked; without a mark the
            // card gets no update handler.
            const marked = hasBuiltinUpdate(skill, catalog);
            return (
              <InstalledSkillCard
                skill={skill}
                displayName={getSkillDisplayName(skill)}
                displayDescription={getSkillDisplayDescription(skill)}
                hasUpdate={marked}
                isSubmitting={submitting}
                onViewDetail={() => {
                  // the detail can uninstall the skill
                  handOff();
                  // Only the id is kept. The modal requests the detail by it, and null means
                  // closed.
                  setSelectedSkillId(skill.id);
                }}
                onToggleEnabled={() => void toggleEnabled(skill)}
                onUninstall={() => askUninstall(skill)}
                onUpdate={marked ? () => askUpdate(skill) : undefined}
              />
            );
          },
          (skill) => skill.id,
        )
      )}
    </div>
  );

  // The order of the cases matters: loading is asked first, so a list that is still empty because
  // it has not arrived is not reported as an empty store.
  let catalogContent: ReactNode;
  if (catalogLoading) {
    catalogContent = (
      <div className="skills-panel__loading" role="status">
        <Spinner />
        <p>{TEXT.loadingCatalog}</p>
      </div>
    );
  } else if (catalogGroups.length === 0) {
    // Any search text gives the title about matches, even if the store has no items at all; the
    // installed tab decides this by its list instead.
    catalogContent = (
      <EmptyState
        compact
        title={search !== '' ? TEXT.noMatchingCatalog : TEXT.emptyCatalog}
        action={clearSearch}
      />
    );
  } else {
    // The detail state of a store card carries finished texts, so its dialog needs no request and
    // keeps them if the list is reloaded meanwhile.
    catalogContent = renderGroups(
      catalogGroups,
      (item) => (
        <CatalogSkillCard
          skill={item}
          displayName={getSkillDisplayName(item)}
          displayDescription={getSkillDisplayDescription(item)}
          isSubmitting={submitting}
          onInstall={() => void install(item)}
          onViewDetail={() =>
            setCatalogDetail({
              open: true,
              title: getSkillDisplayName(item),
              description: getSkillDisplayDescription(item),
            })
          }
        />
      ),
      (item) => item.id,
    );
  }

  // The toasts, the confirmation and both detail dialogs stand outside the tabs, once each, so a
  // change of tab does not unmount them. The visible import button only clicks the hidden file
  // input, whose change event starts the import. A change made inside the installed skill's modal
  // reloads all three lists through onChanged.
  return (
    <div ref={pageRef} className="skills-page">
      <header className="skills-page__header">
        <div className="skills-page__heading">
          <div className="skills-page__title-row">
            <h1 className="skills-page__title">{TEXT.title}</h1>
            <TextField
              className="skills-page__search"
              label={TEXT.searchPlaceholder}
              hideLabel
              type="search"
              placeholder={TEXT.searchPlaceholder}
              icon={<Search />}
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
          </div>
          <p className="skills-page__subtitle">{TEXT.subtitle}</p>
        </div>
        <div className="skills-page__actions" data-focus-key="skills-page-actions">
          <Tooltip content={t('skillsPage.refreshCatalog')}>
            <Button
              icon={<RefreshCw className={submitting ? 'skills-page__spin' : undefined} />}
              disabled={submitting}
              onClick={() => void refresh()}
            >
              {t('skillsPage.refreshCatalog')}
            </Button>
          </Tooltip>
          <Button
            variant="primary"
            icon={<Upload />}
            disabled={submitting}
            onClick={() => zipInput.current?.click()}
          >
            {TEXT.importZip}
          </Button>
          <input
            ref={zipInput}
            type="file"
            accept={SKILL_ZIP_ACCEPT}
            className="ui-visually-hidden"
            tabIndex={-1}
            aria-hidden="true"
            onChange={(event) => void importZip(event)}
          />
        </div>
      </header>

      <Tabs
        label={TEXT.tabsLabel}
        value={activeTab}
        onValueChange={(value) => setActiveTab(value as SkillsTab)}
        items={[
          {
            value: 'installed',
            label: TEXT.installedTab,
            badge: <Badge className="skills-page__count">{String(installed.length)}</Badge>,
            content: installedPanel,
          },
          {
            value: 'catalog',
            label: TEXT.catalogTab,
            badge: <Badge className="skills-page__count">{catalogCountLabel(catalog, catalogLoading)}</Badge>,
            content: (
              <div className="skills-panel" data-focus-fallback>
                {notices}
                {catalogContent}
              </div>
            ),
          },
        ]}
      />

      <SkillsPageToastArea>
        {toasts.map((toast) => (
          <SkillsPageToast
            key={toast.id}
            message={toast.message}
            type={toast.type}
            onClose={() => setToasts((shown) => shown.filter((other) => other.id !== toast.id))}
          />
        ))}
      </SkillsPageToastArea>
      <SkillsConfirmDialog state={confirm} onClose={() => setConfirm(CLOSED_CONFIRM)} />
      <CatalogSkillDetailDialog
        state={catalogDetail}
        onClose={() => setCatalogDetail(CLOSED_CATALOG_DETAIL)}
      />
      <SkillDetailModal
        isOpen={selectedSkillId !== null}
        skillId={selectedSkillId}
        onClose={() => setSelectedSkillId(null)}
        onChanged={() => void reloadAll()}
      />
    </div>
  );
}
