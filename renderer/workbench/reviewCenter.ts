/**
 * The pending-review center's list: the open review tasks of the last court-notice status with their
 * counters, the filter and the navigation badge; each row opens the review drawer, a failed one can be
 * retried. It is drawn again from every court-notice status, whichever view is shown.
 */
import { byId, h, setShown, statusChip } from '../shared/dom.js';
import type { PageContext } from './pageContext.js';
import {
  type PendingFilter,
  badgeText,
  countTasks,
  isPendingFilter,
  taskRowView,
  visibleTasks,
} from './reviewModel.js';
import type { AnyRecord } from '../shared/records.js';

/**
 * Passed in by the start-up code, so the list needs no knowledge of how the drawer is built.
 */
export interface ReviewCenterDeps {
  /** opens the review drawer on a task */
  readonly openReviewTask: (taskId: string) => Promise<void>;
}

/**
 * Tasks flow one way: `renderPendingDocuments` stores them in the page state and draws from there,
 * and a filter change runs it again on the stored tasks. Only the chosen filter is private to this
 * closure.
 */
export function createReviewCenter(ctx: PageContext, deps: ReviewCenterDeps) {
  const { state } = ctx;
  const list = byId('feishu-pending-list');
  const badge = byId('nav-pending-badge');
  let filter: PendingFilter = 'all';

  function filterButtons(): HTMLElement[] {
    return Array.from(document.querySelectorAll<HTMLElement>('[data-pending-filter]'));
  }

  async function retryTask(taskId: string, button: HTMLButtonElement): Promise<void> {
    // Disabled while the request runs, so that a second click cannot start the same retry again.
    button.disabled = true;
    try {
      const answer = await ctx.call(
        (bridge) => bridge.feishuRetryPending({ taskId, kind: 'processing' }),
        '重试文书处理',
      );
      // The failure is already in the operation log; the list stays as it is and `finally` frees
      // the button.
      if (!answer) return;
      ctx.showToast('已重新开始解析');
      // Reads a fresh status after the retry was accepted; the wait keeps the button disabled
      // until that read has ended.
      await ctx.ops.run('refreshFeishuStatus');
    } finally {
      button.disabled = false;
    }
  }

  function taskRow(task: AnyRecord): HTMLElement {
    const view = taskRowView(task);
    const retry = h('button', { className: 'button small', text: '重试', attrs: { type: 'button' } });
    // The button is built for every row and merely hidden where a retry is not possible.
    setShown(retry, view.canRetry);
    retry.addEventListener('click', () => void retryTask(view.taskId, retry));
    const review = h('button', { className: 'button small primary', text: '审阅', attrs: { type: 'button' } });
    review.addEventListener('click', () => void deps.openReviewTask(view.taskId));
    return h('div', { className: 'pending-row', attrs: { 'data-task-id': view.taskId, 'data-status': view.status } }, [
      statusChip(view.chipText, view.tone),
      h('div', { className: 'pending-row-text' }, [
        h('strong', { text: view.title, attrs: { title: view.title } }),
        h('span', { text: view.line, attrs: { title: view.line } }),
      ]),
      h('div', { className: 'pending-row-actions' }, [retry, review]),
    ]);
  }

  function renderPendingDocuments(tasks: readonly unknown[]): void {
    // Stored before anything is drawn, because `rebuildTodayItems` below is called without the
    // tasks. A value that is not an array counts as an empty list.
    state.openReviewTasks = Array.isArray(tasks) ? tasks : [];
    const counts = countTasks(state.openReviewTasks);
    byId('feishu-pending-confirm-count').textContent = String(counts.confirm);
    byId('feishu-pending-review-count').textContent = String(counts.review);
    byId('feishu-pending-failed-count').textContent = String(counts.failed);
    const total = badgeText(counts);
    // A null from `badgeText` means no badge: its text is emptied and the element hidden.
    badge.textContent = total ?? '';
    setShown(badge, total !== null);
    ctx.ops.run('rebuildTodayItems');
    // The filter affects the rows alone; the counters and the badge above are taken from all
    // stored tasks. With three tasks and a filter matching one, the counters still cover three.
    const shown = visibleTasks(state.openReviewTasks, filter);
    if (shown.length === 0) {
      list.replaceChildren(h('p', { className: 'empty-note', text: '暂无符合筛选条件的待处理文书。' }));
      return;
    }
    // Rows are rebuilt from scratch on each render, so their listeners disappear with the old
    // elements and need no removal.
    list.replaceChildren(...shown.map(taskRow));
  }

  function setFilter(next: PendingFilter): void {
    filter = next;
    for (const button of filterButtons()) {
      const active = button.dataset.pendingFilter === next;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', String(active));
    }
    // Redraws from the stored tasks, so changing the filter needs no request to the bridge.
    renderPendingDocuments(state.openReviewTasks);
  }

  function bind(): void {
    for (const button of filterButtons()) {
      button.addEventListener('click', () => {
        const key = button.dataset.pendingFilter;
        // The key comes from a markup attribute, so it is checked first; an unknown or missing one
        // leaves the current filter in place.
        if (isPendingFilter(key)) setFilter(key);
      });
    }
  }

  return { renderPendingDocuments, bind };
}
