import type { ReactNode } from "react";

// The one app-wide toast store. Plain TypeScript: the viewer binds to it through useSyncExternalStore,
// and anything (screens, the connectivity indicator) may post without touching React.

export type ToastVariant = "default" | "destructive";

export interface ToastProps {
  title?: string;
  description?: string;
  variant?: ToastVariant;
  /** A control shown after the texts. */
  action?: ReactNode;
  /** How long the host keeps the toast open, in ms; the host's default when absent. */
  duration?: number;
}

export interface ToastRecord extends ToastProps {
  id: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export interface ToastState {
  toasts: ToastRecord[];
}

export type ToastAction =
  | { type: "ADD_TOAST"; toast: ToastRecord }
  | { type: "UPDATE_TOAST"; toast: Partial<ToastRecord> & { id: string } }
  | { type: "DISMISS_TOAST"; toastId?: string }
  | { type: "REMOVE_TOAST"; toastId?: string };

export const TOAST_LIMIT = 1;
/** From dismissal to removal. Long on purpose: a closed toast stays held until a newer one displaces it. */
export const TOAST_REMOVE_DELAY_MS = 1_000_000;
/** 2^53 − 1: ids wrap before they could lose integer precision. */
export const TOAST_ID_MODULUS = Number.MAX_SAFE_INTEGER;

/** The pure state transition; scheduling removal is the store's side of DISMISS_TOAST. */
export function toastReducer(state: ToastState, action: ToastAction): ToastState {
  switch (action.type) {
    case "ADD_TOAST":
      return { toasts: [action.toast, ...state.toasts].slice(0, TOAST_LIMIT) };
    case "UPDATE_TOAST":
      return {
        toasts: state.toasts.map((t) => (t.id === action.toast.id ? { ...t, ...action.toast } : t)),
      };
    case "DISMISS_TOAST":
      return {
        toasts: state.toasts.map((t) =>
          action.toastId === undefined || t.id === action.toastId ? { ...t, open: false } : t,
        ),
      };
    case "REMOVE_TOAST":
      if (action.toastId === undefined) return { toasts: [] };
      return { toasts: state.toasts.filter((t) => t.id !== action.toastId) };
  }
}

export interface PostedToast {
  id: string;
  dismiss: () => void;
  update: (props: ToastProps) => void;
}

export interface ToastStore {
  getState(): ToastState;
  subscribe(listener: (state: ToastState) => void): () => void;
  dispatch(action: ToastAction): void;
  toast(props: ToastProps): PostedToast;
}

export function createToastStore(options: { firstCount?: number } = {}): ToastStore {
  let state: ToastState = { toasts: [] };
  let count = options.firstCount ?? 0;
  const listeners: ((state: ToastState) => void)[] = [];
  const removalTimers = new Map<string, ReturnType<typeof setTimeout>>();

  const scheduleRemoval = (toastId: string) => {
    if (removalTimers.has(toastId)) return;
    const timer = setTimeout(() => {
      removalTimers.delete(toastId);
      dispatch({ type: "REMOVE_TOAST", toastId });
    }, TOAST_REMOVE_DELAY_MS);
    removalTimers.set(toastId, timer);
  };

  const dispatch = (action: ToastAction) => {
    if (action.type === "DISMISS_TOAST") {
      if (action.toastId !== undefined) scheduleRemoval(action.toastId);
      else for (const t of state.toasts) scheduleRemoval(t.id);
    }
    state = toastReducer(state, action);
    for (const listener of [...listeners]) listener(state);
  };

  const toast = (props: ToastProps): PostedToast => {
    count = (count + 1) % TOAST_ID_MODULUS;
    const id = count.toString();
    const dismiss = () => dispatch({ type: "DISMISS_TOAST", toastId: id });
    const update = (next: ToastProps) => dispatch({ type: "UPDATE_TOAST", toast: { ...next, id } });
    dispatch({
      type: "ADD_TOAST",
      toast: {
        ...props,
        id,
        open: true,
        onOpenChange: (open) => {
          if (!open) dismiss();
        },
      },
    });
    return { id, dismiss, update };
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    dispatch,
    toast,
  };
}

/** The store every poster and the one viewer share. */
export const toastStore: ToastStore = createToastStore();

export function toast(props: ToastProps): PostedToast {
  return toastStore.toast(props);
}
