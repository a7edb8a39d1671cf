// The device tree as one Tab stop walked with the keys of the tree pattern. Focus stays on
// the tree itself and names the active row (aria-activedescendant), so the virtualised
// list may drop and remake rows without losing focus.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import type { TreeV2Instance } from 'element-plus';
import type { TreeNode } from '../../store/index.js';
import { checkboxName, isMenuKey, rowElementId, treeKeyAction, visibleRows, type RowKey } from './tree-keys.js';
import { focusIsLost } from '../focus-return.js';

export interface TreeKeyboardDeps {
  tree: Ref<TreeV2Instance | undefined>;
  /** The nodes the tree shows. */
  nodes: () => readonly TreeNode[];
  /** What a click on the node does (the tree's own click handler). */
  activate: (node: TreeNode) => void;
  /** Opens the node's menu from the keyboard (ContextMenu, Shift+F10), below its row. */
  openMenu?: (node: TreeNode, row: HTMLElement | undefined) => void;
}


/** How long after the menu key the browser's own contextmenu event may still come. */
const MENU_KEY_EVENT_WINDOW = 500;
/** About as long as a message box takes to close. */
const FOCUS_BACK_FRAMES = 45;

type TreeControlNode = NonNullable<ReturnType<TreeV2Instance['getNode']>>;

export function useTreeKeyboard(deps: TreeKeyboardDeps) {
  const focusedKey = ref<RowKey>();
  const hasFocus = ref(false);

  // Every node by its row key: the rows with every group taken as expanded.
  const byKey = computed(() => new Map(visibleRows(deps.nodes(), () => true).map((row) => [String(row.key), row.node])));

  const root = (): HTMLElement | undefined => {
    const el = (deps.tree.value as { $el?: unknown } | undefined)?.$el;
    return el instanceof HTMLElement ? el : undefined;
  };
  const controlNode = (key: RowKey): TreeControlNode | undefined => deps.tree.value?.getNode(key) ?? undefined;
  const rows = () => visibleRows(deps.nodes(), (key) => controlNode(key)?.expanded === true);

  // The rows the list has drawn get their ids, levels and check box names here.
  function decorate(): void {
    const el = root();
    if (!el) return;
    // The list's scroll box (made when the first rows come) is no Tab stop of its own. Focusable
    // for the script only, it must then be a part a tree may hold: a group of its rows.
    const scroller = el.querySelector<HTMLElement>('.el-vl__window');
    if (scroller && scroller.getAttribute('tabindex') !== '-1') {
      scroller.setAttribute('tabindex', '-1');
      scroller.setAttribute('role', 'group');
    }
    for (const row of el.querySelectorAll<HTMLElement>('.el-tree-node[data-key]')) {
      const key = row.dataset.key ?? '';
      const node = byKey.value.get(key);
      if (!node) continue;
      row.id = rowElementId(node.id);
      row.setAttribute('aria-level', String(node.level));
      // Named once: from its content the row would read its box's name and then its text.
      if (row.getAttribute('aria-label') !== checkboxName(node)) row.setAttribute('aria-label', checkboxName(node));
      // A device row has nothing to unfold; the kit marks every row "collapsed".
      if (node.level === 3 && row.hasAttribute('aria-expanded')) row.removeAttribute('aria-expanded');
      row.classList.toggle('is-keyboard-focus', hasFocus.value && String(focusedKey.value) === key);
      // While a box is partly ticked the kit puts aria-checked/aria-controls on its <label>,
      // which a label may not carry; the box itself and the row say "mixed" instead.
      const label = row.querySelector('label.el-checkbox');
      label?.removeAttribute('aria-checked');
      label?.removeAttribute('aria-controls');
      const mixed = row.querySelector('.el-checkbox__input.is-indeterminate') !== null;
      if (mixed && row.getAttribute('aria-checked') !== 'mixed') row.setAttribute('aria-checked', 'mixed');
      const box = row.querySelector<HTMLInputElement>('input[type="checkbox"]');
      if (box) {
        box.indeterminate = mixed;
        // The row is the tree's one stop; its box is ticked with Space.
        box.tabIndex = -1;
        box.setAttribute('aria-label', checkboxName(node));
      }
    }
  }
  const redecorate = () => void nextTick(decorate);

  let observer: MutationObserver | undefined;
  onMounted(() => {
    const el = root();
    if (el && typeof MutationObserver !== 'undefined') {
      observer = new MutationObserver(() => decorate());
      observer.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-checked', 'aria-controls', 'aria-expanded'] });
    }
    decorate();
  });
  onBeforeUnmount(() => observer?.disconnect());
  watch([focusedKey, hasFocus, byKey], redecorate);

  function moveTo(key: RowKey): void {
    focusedKey.value = key;
    deps.tree.value?.scrollToNode(key);
  }

  /** The node of the active row, if it is still shown. */
  function focusedNode(): TreeNode | undefined {
    const key = focusedKey.value;
    return key === undefined ? undefined : byKey.value.get(String(key));
  }
  function rowOf(node: TreeNode): HTMLElement | undefined {
    return root()?.querySelector<HTMLElement>(`#${rowElementId(node.id)}`) ?? undefined;
  }

  // The ContextMenu key opens the menu on keydown; the browser's own contextmenu event that
  // may follow on the tree itself must not open it a second time.
  let menuFromKey = false;
  function openFocusedMenu(): boolean {
    const node = focusedNode() ?? (rows()[0]?.node);
    if (!node || !deps.openMenu) return false;
    focusedKey.value = node.id;
    deps.openMenu(node, rowOf(node));
    return true;
  }

  function onKeydown(event: KeyboardEvent): void {
    if (isMenuKey(event)) {
      if (openFocusedMenu()) {
        event.preventDefault();
        event.stopPropagation();
        // The browser's contextmenu event comes with the key or just after it is let go.
        menuFromKey = true;
        setTimeout(() => (menuFromKey = false), MENU_KEY_EVENT_WINDOW);
      }
      return;
    }
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const shown = rows();
    const known = shown.some((row) => row.key === focusedKey.value) ? focusedKey.value : undefined;
    const action = treeKeyAction(shown, known, event.key);
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    const node = controlNode(action.key);
    switch (action.kind) {
      case 'focus':
        moveTo(action.key);
        break;
      case 'expand':
        if (node) deps.tree.value?.expandNode(node);
        break;
      case 'collapse':
        if (node) deps.tree.value?.collapseNode(node);
        break;
      case 'tick': {
        if (!node || node.disabled) break;
        const checked = deps.tree.value?.getCheckedKeys().includes(action.key) ?? false;
        // As a click on the box: the tree reports the change like any user tick.
        deps.tree.value?.toggleCheckbox(node, !checked, true);
        break;
      }
      case 'activate': {
        const data = byKey.value.get(String(action.key));
        if (data) deps.activate(data);
        if (node && !node.isLeaf) {
          if (node.expanded) deps.tree.value?.collapseNode(node);
          else deps.tree.value?.expandNode(node);
        }
        break;
      }
    }
    if (action.kind !== 'focus') focusedKey.value = action.key;
    redecorate();
  }

  function onFocus(event: FocusEvent): void {
    hasFocus.value = true;
    if (event.target !== root()) return;
    const shown = rows();
    if (!shown.some((row) => row.key === focusedKey.value) && shown.length > 0) moveTo(shown[0].key);
  }
  function onBlur(event: FocusEvent): void {
    const next = event.relatedTarget;
    if (next instanceof Node && root()?.contains(next)) return;
    hasFocus.value = false;
  }
  /** A contextmenu event on the tree itself (not on a row) comes from the keyboard. */
  function onContextMenu(event: MouseEvent): void {
    if (event.target !== root()) return;
    event.preventDefault();
    if (menuFromKey) {
      menuFromKey = false;
      return;
    }
    openFocusedMenu();
  }

  /**
   * Focus back on the tree, on the row it had, after a menu or its confirmation box. The
   * box hands focus back (to nothing) only when its closing animation has ended, so for a
   * few frames focus that falls to the page is taken back; focus the user moves elsewhere stays.
   */
  function focusTree(frames = FOCUS_BACK_FRAMES, force = false): void {
    const el = root();
    if (!el?.isConnected) return;
    const active = document.activeElement;
    if (force || active === el || focusIsLost(active)) {
      if (active !== el) el.focus();
      if (frames > 0) requestAnimationFrame(() => focusTree(frames - 1));
    }
    redecorate();
  }

  /** A pointer click on a row moves the keyboard's place there too. */
  function pointed(node: TreeNode): void {
    focusedKey.value = node.id;
  }

  const activeDescendant = computed(() => {
    const key = focusedKey.value;
    return hasFocus.value && key !== undefined && byKey.value.has(String(key)) ? rowElementId(key) : undefined;
  });

  return {
    /** Bound on the tree control's root element. */
    treeAttrs: computed(() => ({
      tabindex: 0,
      'aria-label': 'Device list',
      'aria-activedescendant': activeDescendant.value,
    })),
    onKeydown,
    onContextMenu,
    onFocus,
    onBlur,
    pointed,
    focusTree,
    focusedKey,
  };
}
