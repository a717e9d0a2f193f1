// Toasts: any part of the program may show one with `showToast` (title, and options `status`, `message`,
// `duration`). They are queued: one is shown at a time, the next when the current one has left. The root
// view draws them with `ToastArea` inside `ToastViewport`, under a `ToastProvider` that sets the default
// duration.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Observable } from '../../base/observable';
import { dataSet } from './dataSet';
import { RADIUS } from './tokens';
import { useTheme } from './theme';

export type ToastStatus = 'error' | 'success' | 'warning';

export interface ToastOptions {
  status?: ToastStatus | string;
  message?: string;
  /** Milliseconds; the provider's default (1000) when absent. */
  duration?: number;
}

export interface ToastEntry extends ToastOptions {
  id: number;
  title: string;
}

export const DEFAULT_TOAST_DURATION = 1000;
/** Enter and leave transitions. */
export const TOAST_TRANSITION_MS = 100;

const events = new Observable();
let queue: readonly ToastEntry[] = [];
let lastId = 0;

function setQueue(next: readonly ToastEntry[]) {
  queue = next;
  events.notify('toasts');
}

/** Shows a toast after those already waiting; returns its id. */
export function showToast(title: string, options: ToastOptions = {}): number {
  const id = ++lastId;
  const entry: ToastEntry = { id, title: String(title ?? '') };
  if (typeof options.status === 'string') entry.status = options.status;
  if (typeof options.message === 'string' && options.message !== '') entry.message = options.message;
  const duration = Number(options.duration);
  if (Number.isFinite(duration) && duration >= 0) entry.duration = duration;
  setQueue([...queue, entry]);
  return id;
}

/** Takes a toast out, shown or waiting. */
export function hideToast(id: number): void {
  if (queue.some((t) => t.id === id)) setQueue(queue.filter((t) => t.id !== id));
}

/** Every toast out (tests). */
export function clearToasts(): void {
  if (queue.length) setQueue([]);
}

export function getToastQueue(): readonly ToastEntry[] {
  return queue;
}

const subscribe = (onChange: () => void) => events.observe('toasts', onChange);

/** The queue: the first one is shown. */
export function useToastQueue(): readonly ToastEntry[] {
  return useSyncExternalStore(subscribe, getToastQueue);
}

interface ToastSettings {
  duration: number;
  show: typeof showToast;
  hide: typeof hideToast;
}

const ToastContext = createContext<ToastSettings>({
  duration: DEFAULT_TOAST_DURATION,
  show: showToast,
  hide: hideToast,
});

export function ToastProvider({
  duration = DEFAULT_TOAST_DURATION,
  children,
}: {
  duration?: number;
  children?: ReactNode;
}) {
  return (
    <ToastContext.Provider value={{ duration, show: showToast, hide: hideToast }}>
      {children}
    </ToastContext.Provider>
  );
}

/** `show` and `hide` for elements. */
export function useToast(): ToastSettings {
  return useContext(ToastContext);
}

/** A column across the full width whose top is at 20 % of the height, above everything. */
export function ToastViewport({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.viewport} pointerEvents="box-none" testID="toast-viewport">
      {children}
    </View>
  );
}

/** Shows the first toast of the queue for its duration, then the next. */
export function ToastArea() {
  const current = useToastQueue()[0];
  const { duration } = useToast();
  if (!current) return null;
  return <ToastCard key={current.id} toast={current} duration={current.duration ?? duration} />;
}

type Phase = 'enter' | 'shown' | 'leave';

const PHASE_STYLE: Record<Phase, ViewStyle> = {
  enter: { opacity: 0.5, transform: [{ translateY: -25 }, { scale: 0.5 }] },
  shown: { opacity: 1, transform: [{ translateY: 0 }, { scale: 1 }] },
  leave: { opacity: 0.5, transform: [{ translateY: -20 }, { scale: 1 }] },
};

function ToastCard({ toast, duration }: { toast: ToastEntry; duration: number }) {
  const { colors } = useTheme();
  const [phase, setPhase] = useState<Phase>('enter');
  useEffect(() => {
    const frame = setTimeout(() => setPhase('shown'), 16);
    const leave = setTimeout(() => setPhase('leave'), duration);
    const drop = setTimeout(() => hideToast(toast.id), duration + TOAST_TRANSITION_MS);
    return () => [frame, leave, drop].forEach(clearTimeout);
  }, [toast.id, duration]);
  const background =
    toast.status === 'error'
      ? colors.$red10
      : toast.status === 'success'
        ? colors.$green10
        : toast.status === 'warning'
          ? colors.$orange10
          : colors.$gray2;
  return (
    <View
      role="status"
      testID="toast"
      {...dataSet({ status: toast.status ?? '' })}
      style={[
        styles.toast,
        { backgroundColor: background },
        PHASE_STYLE[phase],
        {
          transitionProperty: 'opacity, transform',
          transitionDuration: `${TOAST_TRANSITION_MS}ms`,
        } as ViewStyle,
      ]}
    >
      <Text style={[styles.title, { color: colors.$color }]}>{toast.title}</Text>
      {toast.message ? <Text style={[styles.message, { color: colors.$color }]}>{toast.message}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  viewport: {
    position: 'absolute',
    top: '20%',
    left: 0,
    right: 0,
    zIndex: 1000,
    flexDirection: 'column',
    alignItems: 'center',
  },
  toast: {
    zIndex: 1000,
    borderRadius: RADIUS.$2,
    paddingHorizontal: 20,
    paddingVertical: 12,
    maxWidth: '80%',
    alignItems: 'center',
  },
  title: { fontSize: 18, fontWeight: 'bold' },
  message: { fontSize: 16, marginTop: 4 },
});
