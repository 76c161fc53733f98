/*
 * Shows a kanban board with drag and drop, card actions, a detail pane and dialogs, all working
 * through bridge calls. loadAll reads boards, tasks and the optional HQ list together, and tracked
 * wraps it to count reads in flight. A change of profile, board or archive filter starts a load by
 * itself, and a timer repeats it silently while the view is visible. Actions follow one pattern:
 * call the bridge, show an error on failure, otherwise reload or change the state that triggers a
 * load. Tasks of the HQ pseudo-board can be viewed here but not moved.
 */
import { Plus, RefreshCw, Send, ServerOff, SquareKanban, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { KanbanBoard, KanbanResult, KanbanTask, KanbanTaskDetail, KanbanTaskInput } from '../../../bridge/records';
import type { VodozeApi } from '../../../bridge/contract';
import { useI18n } from '../../shell/i18n';
import type { KanbanSidebarFilter } from '../../shell/views';
import { callBridge, errorText } from '../../shell/settings/bridge';
import { Spinner } from '../../shell/ui/parts';
import { AskDialog, type AskRequest } from './AskDialog';
import { NewBoardForm, NewTaskForm } from './KanbanForms';
import { TaskDetail } from './TaskDetail';
import { HQ_BOARD_SLUG, POLL_INTERVAL_MS, STATUS_TONE, dragAction, isValidDragTransition, shownColumns, type KanbanDragAction } from './kanbanBoard';
import './kanban.css';
import { mainText } from '../../shell/serviceText';

export interface KanbanProps {
  profile: string;
  /**
   * Gates only the polling timer; the other effects run while the view is hidden too.
   */
  visible: boolean;
  sidebarFilter: KanbanSidebarFilter;
}

const RECLAIM_REASON = 'reclaimed from desktop';

/** A bridge call whose rejection reads like any failed kanban answer. */
async function kanbanCall<T>(fn: (api: VodozeApi) => Promise<KanbanResult<T>>): Promise<KanbanResult<T>> {
  try {
    const res = await callBridge(fn);
    // A missing or non-object answer becomes a failure without error text, so callers can test
    // success alone and supply their own fallback message.
    return res && typeof res === 'object' ? res : { success: false };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

/**
 * Maps a drag action to its bridge call. The reason is used by block alone; reclaim sends the
 * fixed text above, and the other actions ignore the argument.
 */
function runAction(api: VodozeApi, action: KanbanDragAction, taskId: string, profile: string, reason: string | null): Promise<KanbanResult<never>> {
  switch (action) {
    case 'complete':
      return api.kanbanCompleteTask(taskId, null, profile);
    case 'archive':
      return api.kanbanArchiveTask(taskId, profile);
    case 'block':
      return api.kanbanBlockTask(taskId, reason, profile);
    case 'unblock':
      return api.kanbanUnblockTask(taskId, profile);
    case 'reclaim':
      return api.kanbanReclaimTask(taskId, RECLAIM_REASON, profile);
    case 'promote':
      return api.kanbanPromoteTask(taskId, profile);
    case 'schedule':
      return api.kanbanScheduleTask(taskId, null, profile);
  }
}

/** The agent's kanban board of the active profile, with the add-on's HQ tasks as a pseudo-board. */
export function Kanban({ profile, visible, sidebarFilter }: KanbanProps) {
  const { t } = useI18n();
  const [boards, setBoards] = useState<KanbanBoard[]>([]);
  const [tasks, setTasks] = useState<KanbanTask[]>([]);
  // Null means no board has been picked in this view yet; currentSlug then works out which one to
  // show as selected.
  const [activeSlug, setActiveSlug] = useState<string | null>(null);
  const [showArchived, setShowArchived] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [remoteUnsupported, setRemoteUnsupported] = useState(false);
  const [hqAvailable, setHqAvailable] = useState(false);
  const [remoteMode, setRemoteMode] = useState(false);
  const [detailId, setDetailId] = useState<string | null>(null);
  const [detail, setDetail] = useState<KanbanTaskDetail | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  // Raised to fetch the detail again while the selected task id stays the same.
  const [detailNonce, setDetailNonce] = useState(0);
  // Id of the task whose action is under way; its card shows a spinner and cannot be dragged or
  // acted on.
  const [busyTask, setBusyTask] = useState<string | null>(null);
  const [newTaskFolder, setNewTaskFolder] = useState('');
  const [folderPickerOpen, setFolderPickerOpen] = useState(false);
  const [ask, setAsk] = useState<AskRequest | null>(null);
  const [form, setForm] = useState<'task' | 'board' | null>(null);
  const [assignees, setAssignees] = useState<string[]>([]);
  // Id of the card being dragged, kept in state so that columns can tell during the drag whether
  // they accept it.
  const [dragging, setDragging] = useState<string | null>(null);
  // Set once the first board choice is settled, so that later loads do not pull the user back to
  // the HQ board. A ref, since changing it needs no render.
  const autoChoiceMade = useRef(false);
  // Number of the newest load. It lets an older, slower load notice that it has been superseded.
  const loadSeq = useRef(0);

  // Opens AskDialog and returns a promise that settles with its answer: true or false for a yes/no
  // question, the text or null for an input. Callers compare with true or check for a string,
  // because the type covers both forms.
  const askUser = useCallback(
    (message: string, input = false) => new Promise<boolean | string | null>((resolve) => setAsk({ message, input, resolve })),
    [],
  );

  const loadAll = useCallback(
    async (silent = false) => {
      // If load 1 is still waiting when a filter change starts load 2, the ref holds 2, so load 1
      // finds 1 !== 2 and drops its answer. Without this a late reply could put the wrong board's
      // tasks on screen.
      const seq = ++loadSeq.current;
      if (!silent) setLoading(true);
      const hqWanted = activeSlug === HQ_BOARD_SLUG;
      try {
        // The reads run side by side. A rejected boards or tasks call lands in the catch below,
        // while the HQ read goes through kanbanCall and cannot reject. When the HQ board is
        // selected, the ordinary task list is not requested and an empty success stands in its
        // place.
        const [boardsRes, tasksRes, hqRes] = await Promise.all([
          callBridge((api) => api.kanbanListBoards(false, profile)),
          hqWanted ? Promise.resolve<KanbanResult<KanbanTask[]>>({ success: true, data: [] }) : callBridge((api) => api.kanbanListTasks({ includeArchived: showArchived, profile })),
          // the HQ board is optional: a read that cannot be made only hides it
          kanbanCall((api) => api.kanbanListVistaboxHqTasks()),
        ]);
        if (seq !== loadSeq.current) return;
        // Boards are checked first, and a failure leaves before autoChoiceMade is set, so a later
        // successful load can still make the first choice. Boards and tasks already on screen stay
        // as they were.
        if (!boardsRes?.success) {
          if (boardsRes?.unsupportedMode) setRemoteUnsupported(true);
          else setError(mainText(boardsRes?.error, t, t('kanban.errLoadBoards')));
          return;
        }
        const hqTasks = hqRes.success ? (Array.isArray(hqRes.data) ? hqRes.data : []) : [];
        setHqAvailable(hqRes.success === true);
        setRemoteUnsupported(false);
        setBoards(Array.isArray(boardsRes.data) ? boardsRes.data : []);
        // On the first successful load with nothing picked, the HQ board is preferred if its read
        // succeeded, even with no tasks in it. The tasks are filled in right here because the new
        // slug only starts its own load after the render.
        if (!autoChoiceMade.current && activeSlug === null && hqRes.success) {
          autoChoiceMade.current = true;
          setActiveSlug(HQ_BOARD_SLUG);
          setTasks(hqTasks);
          setError('');
          return;
        }
        autoChoiceMade.current = true;
        // tasksRes holds just the empty placeholder in this case, so the rows must come from the
        // HQ read.
        if (hqWanted) setTasks(hqTasks);
        else if (!tasksRes?.success) {
          setError(mainText(tasksRes?.error, t, t('kanban.errLoadTasks')));
          return;
        } else setTasks(Array.isArray(tasksRes.data) ? tasksRes.data : []);
        setError('');
      } catch (err) {
        // A superseded load keeps its error to itself too, since the newer one decides what is
        // shown.
        if (seq === loadSeq.current) setError(errorText(err));
      } finally {
        if (!silent) setLoading(false);
      }
    },
    [profile, activeSlug, showArchived, t],
  );

  // The read in flight: a poll tick never starts a second one, else a board
  // slower than the poll period would be superseded before it ever lands.
  const inFlight = useRef(0);
  // Reloads go through this wrapper and not through loadAll directly; otherwise the poll timer
  // would not know that a read is running.
  const tracked = useCallback(
    async (silent = false) => {
      // A counter and not a flag, because loads can overlap: if a refresh and a board change run
      // together, it goes to 2, and the first one to finish leaves 1, which still holds the poll
      // back.
      inFlight.current += 1;
      try {
        await loadAll(silent);
      } finally {
        inFlight.current -= 1;
      }
    },
    [loadAll],
  );
  // Holds the newest tracked for the timer. The interval can then keep running across board or
  // filter changes without calling a function bound to old values.
  const loadRef = useRef(tracked);
  loadRef.current = tracked;

  useEffect(() => {
    // tracked gets a new identity when profile, activeSlug, showArchived or t changes, so this one
    // effect covers the first load and those changes. That is why chooseBoard and createBoard may
    // simply set the slug.
    void tracked();
  }, [tracked]);

  useEffect(() => {
    if (!visible) return undefined;
    const timer = setInterval(() => {
      // Silent, so the refresh button does not flip to its spinner on each tick.
      if (inFlight.current === 0) void loadRef.current(true);
    }, POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [visible]);

  useEffect(() => {
    let live = true;
    // A failed check leaves remoteMode as it was, false at the start. The live flag stops a late
    // answer from setting state after unmount.
    callBridge((api) => api.isRemoteOnlyMode())
      .then((remote) => live && setRemoteMode(remote === true))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    // The profile names become the assignee choices in the new task form. Names that are not
    // strings are dropped, and a failed read leaves the list empty.
    callBridge((api) => api.listProfiles())
      .then((rows) => live && setAssignees(Array.isArray(rows) ? rows.map((p) => p.name).filter((n) => typeof n === 'string') : []))
      .catch(() => live && setAssignees([]));
    return () => {
      live = false;
    };
  }, [profile]);

  // The detail of the selected task; an answer to an earlier selection or profile is dropped.
  useEffect(() => {
    if (!detailId) {
      setDetail(null);
      setDetailLoading(false);
      return undefined;
    }
    // Each run of the effect has its own flag, and the cleanup clears it before the next run.
    // Picking task A and then B therefore discards A's answer even if it arrives last.
    let current = true;
    setDetailLoading(true);
    void kanbanCall((api) => api.kanbanGetTask(detailId, profile)).then((res) => {
      if (!current) return;
      // A failed read leaves the previous detail in state; the render passes it on only if its
      // task id matches the selection.
      if (res.success && res.data) setDetail(res.data);
      setDetailLoading(false);
    });
    return () => {
      current = false;
    };
  }, [detailId, profile, detailNonce]);

  const onHq = activeSlug === HQ_BOARD_SLUG;
  const columns = useMemo(() => shownColumns(showArchived, sidebarFilter), [showArchived, sidebarFilter]);
  const statusText = (status: string) => t(`kanban.status.${status}`);

  // Carries out a status change from a drop or a card button. The action is derived from the
  // current and the target status, and a pair without one shows an error and sends nothing.
  // fallbackKey lets a button give its own failure text.
  const handleMove = async (task: KanbanTask, target: string, fallbackKey = 'kanban.errMoveTask') => {
    const action = dragAction(task.status, target);
    if (!action) {
      setError(t('kanban.moveNotAllowed', { from: statusText(task.status), to: statusText(target) }));
      return;
    }
    // Marked busy before the reason prompt, so the card stays locked while the question is open.
    setBusyTask(task.id);
    let reason: string | null = null;
    if (action === 'block') {
      const answer = await askUser(t('kanban.blockReasonPrompt'), true);
      // Text made only of spaces is sent as null; any other text goes out untrimmed.
      reason = typeof answer === 'string' && answer.trim() ? answer : null;
    }
    const res = await kanbanCall((api) => runAction(api, action, task.id, profile, reason));
    setBusyTask(null);
    if (!res.success) {
      setError(mainText(res.error, t, t(fallbackKey)));
      return;
    }
    // The card is not moved locally: its new column appears once this reload brings the status
    // back.
    await tracked(true);
  };

  // Adds confirmation in front of handleMove for the targets done and archived. The card's done
  // button comes through here as well, to get the same question. A transition that is not valid is
  // ignored without a message, unlike in handleMove.
  const handleDrop = async (task: KanbanTask, target: string) => {
    if (!isValidDragTransition(task.status, target)) return;
    // Anything but true stops here, which covers the false that a cancelled dialog returns.
    if (target === 'done' && (await askUser(t('kanban.confirmMarkDone', { title: task.title }))) !== true) return;
    if (target === 'archived' && (await askUser(t('kanban.confirmArchive', { title: task.title }))) !== true) return;
    await handleMove(task, target);
  };

  const handleArchive = async (task: KanbanTask) => {
    if ((await askUser(t('kanban.confirmArchive', { title: task.title }))) !== true) return;
    setBusyTask(task.id);
    const res = await kanbanCall((api) => api.kanbanArchiveTask(task.id, profile));
    setBusyTask(null);
    if (!res.success) {
      setError(mainText(res.error, t, t('kanban.errArchive')));
      return;
    }
    // Closes the detail pane if it shows the task just archived; other selections stay open.
    if (detailId === task.id) setDetailId(null);
    await tracked(true);
  };

  const handleSpecify = async (task: KanbanTask) => {
    setBusyTask(task.id);
    const res = await kanbanCall((api) => api.kanbanSpecifyTask(task.id, profile));
    setBusyTask(null);
    if (!res.success) {
      setError(mainText(res.error, t, t('kanban.errSpecify')));
      return;
    }
    await tracked(true);
  };

  const chooseBoard = async (slug: string) => {
    // The HQ board is a pseudo-board of this view, so no switch call is made. Setting the slug is
    // enough to start its load.
    if (slug === HQ_BOARD_SLUG) {
      setActiveSlug(HQ_BOARD_SLUG);
      return;
    }
    // kanbanListTasks is given no slug, so the switch has to succeed before activeSlug changes and
    // the reload asks for tasks. On failure the old board stays selected.
    const res = await kanbanCall((api) => api.kanbanSwitchBoard(slug, profile));
    if (!res.success) {
      setError(mainText(res.error, t, t('kanban.errSwitchBoard')));
      return;
    }
    // Setting the same slug again would not change state, so the load effect would not run and the
    // reload is made by hand. This matters when the user picks the active board again.
    if (slug === activeSlug) await tracked(true);
    else setActiveSlug(slug);
  };

  // Resolves to true only when the board was created, so the form can tell success from failure.
  // An empty name is sent as null.
  const createBoard = async (slug: string, name: string): Promise<boolean> => {
    const res = await kanbanCall((api) => api.kanbanCreateBoard(slug, name || null, true, profile));
    if (!res.success) {
      setError(mainText(res.error, t, t('kanban.errCreateBoard')));
      return false;
    }
    // As in chooseBoard, an unchanged slug needs an explicit reload, while a new one loads through
    // the effect.
    if (slug === activeSlug) await tracked(true);
    else setActiveSlug(slug);
    return true;
  };

  const createTask = async (input: KanbanTaskInput): Promise<boolean> => {
    const res = await kanbanCall((api) => api.kanbanCreateTask(input, profile));
    if (!res.success) {
      setError(mainText(res.error, t, t('kanban.errCreateTask')));
      return false;
    }
    // Cleared only after success, so a failed attempt keeps the chosen folder for another try.
    setNewTaskFolder('');
    await tracked(true);
    return true;
  };

  const dispatch = async () => {
    const res = await kanbanCall((api) => api.kanbanDispatchOnce(false, profile));
    if (!res.success) {
      setError(mainText(res.error, t, t('kanban.errDispatch')));
      return;
    }
    await tracked(true);
  };

  const pickFolder = async () => {
    setFolderPickerOpen(true);
    try {
      const chosen = await callBridge((api) => api.selectFolder());
      // An answer that is not a non-empty string leaves the earlier folder in place.
      if (typeof chosen === 'string' && chosen) setNewTaskFolder(chosen);
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Reset on every path, so an error cannot leave the form in its picking state.
      setFolderPickerOpen(false);
    }
  };

  const comment = async (text: string): Promise<boolean> => {
    if (!detailId) return false;
    const res = await kanbanCall((api) => api.kanbanCommentTask(detailId, text, profile));
    if (!res.success) {
      setError(mainText(res.error, t, t('kanban.errMoveTask')));
      return false;
    }
    // The comment text is not added locally; raising the nonce makes the detail effect read the
    // task again.
    setDetailNonce((n) => n + 1);
    return true;
  };

  // The slug shown in the selector: the user's choice, else the board flagged as current, else the
  // first one, else "default". With nothing picked and boards "a" and "b", of which "b" is
  // current, this gives "b".
  const currentSlug = activeSlug ?? boards.find((b) => b.current === true)?.slug ?? boards[0]?.slug ?? 'default';
  // Null when the loaded list no longer holds the task, for example after a filter change; the
  // pane can still be given the fetched detail.
  const selectedTask = detailId ? tasks.find((task) => task.id === detailId) ?? null : null;

  const errorBar = error ? (
    <div className="kanban-error" role="alert">
      <span className="kanban-pre">{error}</span>
      <button type="button" className="kanban-icon-button" aria-label={t('common.dismiss')} onClick={() => setError('')}>
        <X size={14} />
      </button>
    </div>
  ) : null;

  // Has to stay below all hooks: React needs the same hooks in the same order on each render. The
  // effects keep running behind this screen, and a later load that succeeds brings the board back.
  if (remoteUnsupported) {
    return (
      <div className="ui-screen kanban-screen">
        <div className="kanban-unsupported" role="status">
          <ServerOff size={26} strokeWidth={1.6} />
          <h2 className="kanban-unsupported-title">{t('kanban.remoteUnsupportedTitle')}</h2>
          <p className="kanban-unsupported-hint">{t('kanban.remoteUnsupportedHint')}</p>
        </div>
      </div>
    );
  }

  const card = (task: KanbanTask) => {
    const busy = busyTask === task.id;
    // One condition governs both dragging and the action buttons, so a task cannot be given a
    // second action while its first is pending.
    const movable = !onHq && !busy;
    const button = (label: string, run: () => void, name: string) => (
      <button type="button" className="kanban-card-action" data-action={name} disabled={!movable} onClick={run}>
        {label}
      </button>
    );
    return (
      <li
        key={task.id}
        className={`kanban-card${busy ? ' kanban-card-busy' : ''}`}
        data-task={task.id}
        draggable={movable}
        onDragStart={(e) => {
          // The id also travels with the drag itself, as the fallback that onDrop reads when the
          // state is empty.
          e.dataTransfer?.setData('text/plain', task.id);
          // Browsers do not let a page read the drag data during dragover, so the columns rely on
          // this state to decide whether to accept.
          setDragging(task.id);
        }}
        onDragEnd={() => setDragging(null)}
      >
        <button type="button" className="kanban-card-body" onClick={() => setDetailId(task.id)}>
          <span className="kanban-card-title">{task.title || task.id}</span>
          <span className="kanban-card-meta">
            <span>{task.id}</span>
            {task.assignee ? <span>@{task.assignee}</span> : null}
            {task.priority ? <span className="kanban-card-priority">P{task.priority}</span> : null}
            {busy ? <Spinner size={12} /> : null}
          </span>
        </button>
        {!onHq ? (
          <div className="kanban-card-actions">
            {task.status === 'triage' ? button(t('kanban.cardSpecify'), () => void handleSpecify(task), 'specify') : null}
            {task.status === 'running' ? button(t('kanban.cardReclaim'), () => void handleMove(task, 'ready', 'kanban.errReclaim'), 'reclaim') : null}
            {task.status === 'blocked' ? button(t('kanban.cardUnblock'), () => void handleMove(task, 'ready'), 'unblock') : null}
            {isValidDragTransition(task.status, 'blocked') ? button(t('kanban.cardBlock'), () => void handleMove(task, 'blocked'), 'block') : null}
            {isValidDragTransition(task.status, 'done') && task.status !== 'done' ? button(t('kanban.cardMarkDone'), () => void handleDrop(task, 'done'), 'done') : null}
            {task.status !== 'archived' ? button(t('kanban.cardArchive'), () => void handleArchive(task), 'archive') : null}
          </div>
        ) : null}
      </li>
    );
  };

  return (
    <div className="ui-screen kanban-screen">
      <header className="kanban-header">
        <div>
          <h2 className="kanban-title">
            <SquareKanban size={18} /> {t('kanban.title')}
          </h2>
          <p className="kanban-subtitle">{t('kanban.subtitle')}</p>
        </div>
        <div className="kanban-toolbar">
          <select className="kanban-input kanban-board-select" aria-label={t('kanban.title')} value={currentSlug} onChange={(e) => void chooseBoard(e.target.value)}>
            {hqAvailable || onHq ? <option value={HQ_BOARD_SLUG}>{t('kanban.hqBoard')}</option> : null}
            {boards.map((b) => (
              <option key={b.slug} value={b.slug}>
                {b.name || b.slug}
              </option>
            ))}
            {!onHq && !boards.some((b) => b.slug === currentSlug) ? <option value={currentSlug}>{currentSlug}</option> : null}
          </select>
          <label className="kanban-check">
            <input type="checkbox" checked={showArchived} onChange={(e) => setShowArchived(e.target.checked)} />
            <span>{t('kanban.showArchived')}</span>
          </label>
          <button type="button" className="kanban-button" data-action="refresh" onClick={() => void tracked()} disabled={loading}>
            {loading ? <Spinner size={14} /> : <RefreshCw size={14} />}
            <span>{t('kanban.refresh')}</span>
          </button>
          <button type="button" className="kanban-button" data-action="dispatch" title={t('kanban.dispatchTooltip')} disabled={onHq} onClick={() => void dispatch()}>
            <Send size={14} />
            <span>{t('kanban.dispatch')}</span>
          </button>
          <button type="button" className="kanban-button" data-action="new-board" onClick={() => setForm('board')}>
            <Plus size={14} />
            <span>{t('kanban.newBoard')}</span>
          </button>
          <button type="button" className="kanban-button kanban-primary" data-action="new-task" disabled={onHq} onClick={() => setForm('task')}>
            <Plus size={14} />
            <span>{t('kanban.newTask')}</span>
          </button>
        </div>
      </header>

      {errorBar}

      <div className="kanban-main">
        {/* the board scrolls sideways: it takes the focus so the keyboard can scroll it */}
        <div className="kanban-columns" tabIndex={0} aria-label={t('kanban.columnsLabel')}>
          {columns.map((column) => {
            // Matched on the exact status, so a task whose status has no column among those shown
            // does not appear.
            const rows = tasks.filter((task) => task.status === column.key);
            const draggedTask = dragging ? tasks.find((task) => task.id === dragging) : undefined;
            // Highlights the column and permits the drop. It is false when nothing is dragged or
            // the dragged task has left the list after a reload.
            const accepts = !!draggedTask && isValidDragTransition(draggedTask.status, column.key);
            return (
              <section
                key={column.key}
                className={`kanban-column kanban-tone-${STATUS_TONE[column.key]}${accepts ? ' kanban-column-accepts' : ''}`}
                data-column={column.key}
                aria-label={statusText(column.key)}
                onDragOver={(e) => {
                  // Cancelling dragover is what marks an element as a drop target. Without it the
                  // browser refuses the drop and onDrop does not fire.
                  if (accepts) e.preventDefault();
                }}
                onDrop={(e) => {
                  // Keeps the browser from handling the dropped text in its own way, such as by
                  // navigating to it.
                  e.preventDefault();
                  const id = dragging ?? e.dataTransfer?.getData('text/plain');
                  setDragging(null);
                  // The id may come from a drag begun elsewhere, so it counts only if it names a
                  // loaded task. handleDrop then checks the transition again against the task's
                  // present status.
                  const task = tasks.find((row) => row.id === id);
                  if (task && !onHq) void handleDrop(task, column.key);
                }}
              >
                <header className="kanban-column-header">
                  <span className="kanban-column-dot" />
                  <span className="kanban-column-name">{statusText(column.key)}</span>
                  <span className="kanban-column-count">{rows.length}</span>
                </header>
                <ul className="kanban-cards">{rows.length ? rows.map(card) : <li className="kanban-column-empty">{t('kanban.empty')}</li>}</ul>
              </section>
            );
          })}
        </div>
        {detailId ? (
          <TaskDetail
            task={selectedTask}
            detail={detail && detail.task.id === detailId ? detail : null}
            loading={detailLoading}
            onComment={onHq ? undefined : comment}
            onClose={() => setDetailId(null)}
          />
        ) : null}
      </div>

      {form === 'task' ? (
        <NewTaskForm
          assignees={assignees}
          remoteMode={remoteMode}
          folder={newTaskFolder}
          pickingFolder={folderPickerOpen}
          onPickFolder={() => void pickFolder()}
          onSubmit={createTask}
          onClose={() => setForm(null)}
          onError={setError}
        />
      ) : null}
      {form === 'board' ? <NewBoardForm onSubmit={createBoard} onClose={() => setForm(null)} /> : null}
      {ask ? <AskDialog request={ask} onDone={() => setAsk(null)} /> : null}
    </div>
  );
}
