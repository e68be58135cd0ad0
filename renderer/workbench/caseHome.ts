/** The case view: onboarding card, today panel, counters and filters, search and case cards. */
import type { JuvarelBridge } from '../../src/core/bridgeContract.js';
import {
  CASE_FILTER_LABELS,
  type CaseCard,
  type CaseFilter,
  buildCaseCards,
  countCards,
  isActiveCaseInCatalog,
  isCaseFilter,
  visibleCards,
} from './caseCards.js';
import { byId, child, h, icon, isShown, onActivate, setShown } from '../shared/dom.js';
import {
  ONBOARDING_FAILURE_STEP,
  type OnboardingStep,
  allStepsDone,
  buildOnboardingSteps,
  stepsSignature,
  withCaseCount,
} from './onboarding.js';
import { type PageContext, activeCaseOf, readActiveCase } from './pageContext.js';
import { asList, asRecord, isRecord } from '../shared/records.js';
import { formatDateLine } from './time.js';
import { type TodayItem, type TodayItemsModel, buildTodayItems, todayDatePill } from './todayList.js';

/** Controls inside the today heading that answer a click themselves. */
const HEADING_CONTROLS = 'button, a, input, select, textarea';

declare global {
  interface Window {
    JuvarelTodayItems?: TodayItemsModel;
  }
}

export function createCaseHome(ctx: PageContext) {
  const { state } = ctx;
  const list = byId('case-list');
  const search = byId<HTMLInputElement>('case-search');
  const todayPanel = byId('today-panel');
  const todayHeading = byId('today-heading');
  const todayList = byId('today-task-list');
  const todayToggle = byId<HTMLButtonElement>('btn-toggle-today');
  const onboardingCard = byId('onboarding-card');
  let onboardingSignature = '';
  /** the load of the case list under way (or the last one); the onboarding's first-case step waits for it */
  let caseListLoad: Promise<void> = Promise.resolve();

  // ---- loading and cards ----

  async function renderCaseView(): Promise<void> {
    const load = loadCaseView();
    caseListLoad = load.catch(() => {
      // A failed load leaves the list as it was; the onboarding goes on with it.
    });
    await load;
    renderCaseList();
    // The first-case step follows the list at once (a case just created, a folder just bound), without
    // reading the other steps' inputs again.
    const steps = withCaseCount(state.onboardingSteps, state.catalogCases.length);
    if (steps !== state.onboardingSteps) showOnboardingSteps(steps);
  }

  async function loadCaseView(): Promise<void> {
    state.activeCase = await readActiveCase(ctx);
    const [cases, events] = await Promise.all([
      ctx.call((bridge) => bridge.workspaceCases(), '读取案件目录'),
      ctx.call((bridge) => bridge.caseEvents(), '读取文书期限'),
    ]);
    state.catalogCases = asList(cases?.cases).filter(isRecord);
    state.caseEvents = asList(events?.events).filter(isRecord);
    state.activeFiles = [];
    state.activeArtifacts = [];
    if (state.activeCase !== null && !isActiveCaseInCatalog(state.activeCase, state.catalogCases)) {
      state.activeFiles = await listDirect((bridge) => bridge.listFiles({ limit: 5000 }), 'files');
      state.activeArtifacts = await listDirect((bridge) => bridge.listArtifacts(), 'artifacts');
    }
  }

  async function listDirect(
    request: (bridge: JuvarelBridge) => Promise<unknown>,
    field: string,
  ): Promise<readonly unknown[]> {
    try {
      const answer = asRecord(await request(ctx.bridge()));
      return answer.ok === true ? asList(answer[field]) : [];
    } catch {
      return [];
    }
  }

  function drawCard(card: CaseCard): HTMLElement {
    const tags = h('div', { className: 'case-tags' }, [
      h('span', { className: 'tag tag-kind', text: card.kind }),
      h('span', { className: `tag tag-status status-${card.status}`, text: card.statusLabel }),
      card.current && h('span', { className: 'tag tag-current', text: '当前打开' }),
      h('span', { className: 'tag tag-progress', text: card.progress }),
    ]);
    const phases =
      card.phases.length > 0 &&
      h(
        'ol',
        { className: 'case-phases' },
        card.phases.map((phase) =>
          h('li', { className: `phase-chip${phase.state ? ` phase-${phase.state}` : ''}` }, [
            phase.state === 'done' && icon('check'),
            phase.name,
          ]),
        ),
      );
    const meta = h(
      'dl',
      { className: 'case-meta-grid' },
      card.meta.map((entry) =>
        h('div', { className: `case-meta-row${entry.full ? ' full' : ''}` }, [
          h('dt', { text: `${entry.label}：` }),
          h('dd', { text: entry.value, attrs: { title: entry.value } }),
        ]),
      ),
    );
    const todoToggle = h(
      'button',
      {
        className: 'todo-toggle',
        attrs: { type: 'button', 'data-toggle-todos': card.id, 'aria-expanded': 'false' },
      },
      [icon('caret-right'), card.todos.length > 0 ? `当前待办（${card.todos.length}）` : '当前待办'],
    );
    const todos = h(
      'ul',
      { className: 'todo-items hidden', attrs: { 'data-todos': card.id } },
      card.todos.length > 0
        ? card.todos.map((todo) => h('li', { text: todo }))
        : [h('li', { className: 'todo-empty', text: '暂无未完成待办' })],
    );
    const actionButton = (name: string, label: string, attribute: string) =>
      h(
        'button',
        {
          className: 'icon-button',
          attrs: { type: 'button', title: label, 'aria-label': label, [attribute]: card.id },
        },
        [icon(name), h('span', { className: 'sr-only', text: label })],
      );
    return h(
      'article',
      { className: `case-card${card.current ? ' is-current' : ''}`, attrs: { 'data-case-id': card.id } },
      [
        h('header', { className: 'case-card-head' }, [tags, h('h3', { className: 'case-title', text: card.title })]),
        phases,
        meta,
        h('div', { className: 'case-card-foot' }, [
          h('div', { className: 'case-todos' }, [todoToggle, todos]),
          h('div', { className: 'case-actions' }, [
            actionButton('pencil-simple', '编辑案件信息', 'data-case-edit'),
            actionButton('folder-open', '打开文档中心', 'data-case-open'),
          ]),
        ]),
      ],
    );
  }

  function renderCaseList(): void {
    state.currentCards = buildCaseCards(state);
    const shown = visibleCards(state.currentCards, state.caseFilter, search.value);
    list.replaceChildren(...shown.map(drawCard));
    const query = search.value.trim();
    setShown(byId('empty-results'), shown.length === 0 && (state.caseFilter !== 'all' || query !== ''));
    setShown(byId('empty-real'), state.currentCards.length === 0 && query === '');
    const counts = countCards(state.currentCards);
    byId('stat-total').textContent = String(counts.total);
    byId('stat-active').textContent = String(counts.active);
    byId('stat-hearing').textContent = String(counts.hearing);
    byId('stat-closed').textContent = String(counts.closed);
    for (const button of document.querySelectorAll<HTMLElement>('[data-case-filter]')) {
      button.classList.toggle('active', button.dataset.caseFilter === state.caseFilter);
    }
    for (const stat of document.querySelectorAll<HTMLElement>('[data-stat-filter]')) {
      const active = stat.dataset.statFilter === state.caseFilter;
      stat.classList.toggle('is-active', active);
      stat.setAttribute('aria-pressed', String(active));
    }
    rebuildTodayItems();
  }

  function setFilter(filter: CaseFilter): void {
    state.caseFilter = filter;
    renderCaseList();
    ctx.showToast(`已筛选：${CASE_FILTER_LABELS[filter]}`);
  }

  function findCard(id: string | undefined): CaseCard | undefined {
    return state.currentCards.find((card) => card.id === id);
  }

  /** Makes the card's case active on the main side and shows the documents view. */
  async function openCardDocuments(card: CaseCard | undefined): Promise<void> {
    if (!card || card.current || !card.rootPath) {
      ctx.showView('docs');
      return;
    }
    const answer = await ctx.call((bridge) => bridge.bindCase({ dir: card.rootPath }), '切换案件');
    if (!answer) return;
    state.activeCase = activeCaseOf(answer) ?? state.activeCase;
    ctx.showToast(`已切换到案件：${card.title}`);
    ctx.showView('docs');
  }

  function handleCaseCardClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const toggle = target?.closest<HTMLElement>('[data-toggle-todos]');
    if (toggle) {
      const todos = list.querySelector<HTMLElement>(`[data-todos="${CSS.escape(toggle.dataset.toggleTodos ?? '')}"]`);
      if (!todos) return;
      const open = !isShown(todos);
      setShown(todos, open);
      toggle.setAttribute('aria-expanded', String(open));
      return;
    }
    const edit = target?.closest<HTMLElement>('[data-case-edit]');
    if (edit) {
      const card = findCard(edit.dataset.caseEdit);
      if (card) ctx.ops.run('openCaseEditEditor', card);
      return;
    }
    const open = target?.closest<HTMLElement>('[data-case-open]');
    if (open) void openCardDocuments(findCard(open.dataset.caseOpen));
  }

  // ---- today panel ----

  function todayModel(): TodayItemsModel | undefined {
    const model = window.JuvarelTodayItems;
    return model && typeof model.milestoneDays === 'function' && typeof model.summarizePendingDocuments === 'function'
      ? model
      : undefined;
  }

  function drawTodayItem(item: TodayItem): HTMLElement {
    const tone =
      item.type === '逾期' || item.type === '失败' ? ' pill-risk' : item.type === '待核实' ? ' pill-todo' : '';
    const datePill = todayDatePill(item);
    return h('li', { className: 'task-row', attrs: { 'data-task': item.id } }, [
      h('span', { className: `pill${tone}`, text: item.type }),
      h('div', { className: 'task-text' }, [
        h('strong', { className: 'task-title', text: item.title, attrs: { title: item.title } }),
        h('span', { className: 'task-detail', text: item.detail, attrs: { title: item.detail } }),
      ]),
      datePill !== null &&
        h('span', { className: `pill pill-date${item.overdue !== null ? ' pill-risk' : ''}`, text: datePill }),
      h('button', {
        className: `button small${item.primary ? ' primary' : ''}`,
        text: item.action,
        attrs: { type: 'button', 'data-task-action': item.id },
      }),
    ]);
  }

  function rebuildTodayItems(): void {
    state.todayItems = buildTodayItems(
      { tasks: state.openReviewTasks, cards: state.currentCards, events: state.caseEvents },
      todayModel(),
    );
    byId('today-task-count').textContent = String(state.todayItems.length);
    if (state.todayItems.length === 0) {
      todayList.replaceChildren(
        h('li', { className: 'today-empty', text: '今天暂无待办；配置飞书拉取后，法院文书会出现在这里。' }),
      );
      return;
    }
    todayList.replaceChildren(...state.todayItems.map(drawTodayItem));
  }

  function handleTodayClick(event: Event): void {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-task-action]') : null;
    const item = state.todayItems.find((entry) => entry.id === button?.dataset.taskAction);
    if (!item) return;
    if (item.view === 'pending') ctx.showView('pending');
    else void openCardDocuments(findCard(item.caseId));
  }

  // The toggle's caret and label are changed in place: a click on them is still bubbling to the heading
  // when the panel has switched, and must not find them taken out of the page.
  const todayToggleCaret = child(todayToggle, 'i');
  const todayToggleLabel = child(todayToggle, '.toggle-label');

  function setTodayCollapsed(collapsed: boolean): void {
    todayPanel.classList.toggle('collapsed', collapsed);
    setShown(todayList, !collapsed);
    todayToggle.setAttribute('aria-expanded', String(!collapsed));
    todayHeading.setAttribute('aria-expanded', String(!collapsed));
    todayToggleCaret.className = `ph ph-${collapsed ? 'caret-down' : 'caret-up'}`;
    todayToggleLabel.textContent = collapsed ? '展开' : '收起';
  }

  function toggleToday(): void {
    setTodayCollapsed(!todayPanel.classList.contains('collapsed'));
  }

  function writeDateLine(): void {
    byId('today-date').textContent = formatDateLine(ctx.now());
  }

  // ---- onboarding ----

  async function refreshOnboardingCard(): Promise<void> {
    const [settings, feishu, preflight] = await Promise.all([
      ctx.call((bridge) => bridge.localSettings(), '读取本地配置'),
      ctx.call((bridge) => bridge.feishuStatus(), '读取个人飞书状态'),
      ctx.call((bridge) => bridge.workbuddyPreflightStatus(), '读取 CodeBuddy CLI 预检状态'),
    ]);
    // The first-case step counts the catalog's cases: judged before the case list has arrived, it would show
    // undone on every load of a workbench that has cases.
    await caseListLoad;
    const steps =
      settings && feishu
        ? buildOnboardingSteps({
            settings: asRecord(settings.settings),
            feishuStatus: feishu,
            preflight,
            caseCount: state.catalogCases.length,
          })
        : [ONBOARDING_FAILURE_STEP];
    showOnboardingSteps(steps);
  }

  function showOnboardingSteps(steps: readonly OnboardingStep[]): void {
    state.onboardingSteps = steps;
    const signature = stepsSignature(steps);
    const shown = isShown(onboardingCard);
    if (signature !== onboardingSignature || shown === allStepsDone(steps)) renderOnboardingCard(steps);
    onboardingSignature = signature;
  }

  function renderOnboardingCard(steps: readonly OnboardingStep[]): void {
    if (allStepsDone(steps)) {
      setShown(onboardingCard, false);
      return;
    }
    setShown(onboardingCard, true);
    byId('onboarding-steps').replaceChildren(
      ...steps.map((step) => {
        const state = step.done ? '已完成' : '去完成';
        const item = h(
          'li',
          {
            className: `onboarding-step${step.done ? ' done' : ''}`,
            attrs: {
              'data-onboarding-step': step.id,
              role: 'button',
              tabindex: '0',
              'aria-label': `${state}：${step.label}`,
            },
          },
          [
            h('span', { className: 'step-mark' }, [icon(step.done ? 'check-circle' : 'circle-dashed', step.done)]),
            h('span', { className: 'step-text' }, [
              h('strong', { text: step.label }),
              h('span', { className: 'step-detail', text: step.detail }),
            ]),
            h('span', { className: 'step-state', text: state }),
          ],
        );
        onActivate(item, () => activateOnboardingStep(step.id));
        return item;
      }),
    );
  }

  function activateOnboardingStep(id: string): void {
    const step = ctx.state.onboardingSteps.find((entry) => entry.id === id);
    if (!step) return;
    if (step.id === ONBOARDING_FAILURE_STEP.id) {
      void refreshOnboardingCard();
      return;
    }
    ctx.showView(step.view);
    if (step.tab) ctx.showSettingsTab(step.tab);
  }

  // ---- binding ----

  function bind(): void {
    list.addEventListener('click', handleCaseCardClick);
    todayList.addEventListener('click', handleTodayClick);
    search.addEventListener('input', () => renderCaseList());
    for (const button of document.querySelectorAll<HTMLElement>('[data-case-filter]')) {
      button.addEventListener('click', () => {
        if (isCaseFilter(button.dataset.caseFilter)) setFilter(button.dataset.caseFilter);
      });
    }
    for (const stat of document.querySelectorAll<HTMLElement>('[data-stat-filter]')) {
      onActivate(stat, () => {
        if (isCaseFilter(stat.dataset.statFilter)) setFilter(stat.dataset.statFilter);
      });
    }
    todayToggle.addEventListener('click', toggleToday);
    onActivate(todayHeading, (event) => {
      // A click on a control inside the heading is that control's own. The path is the one the click took,
      // fixed when it was dispatched, so it still names the control whatever its handler changed meanwhile.
      const path = event.composedPath();
      const below = path.slice(0, Math.max(0, path.indexOf(todayHeading)));
      if (below.some((node) => node instanceof Element && node.matches(HEADING_CONTROLS))) return;
      toggleToday();
    });
  }

  /** The start-up drawing: the date line and the still empty, collapsed today list. */
  function drawInitial(): void {
    writeDateLine();
    setTodayCollapsed(true);
    rebuildTodayItems();
  }

  return {
    renderCaseView,
    renderCaseList,
    rebuildTodayItems,
    refreshOnboardingCard,
    setTodayCollapsed,
    drawInitial,
    bind,
  };
}

export type CaseHome = ReturnType<typeof createCaseHome>;
