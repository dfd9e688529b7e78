/**
 * Whether the page runs inside the app's native shell. The shell's WebView puts its bridge on the
 * window before any page script runs (`androidBridge` on Android, a WebKit message handler named
 * "bridge" on iOS), the same sign the plug-in runtime goes by. Reading it here spares a browser
 * that runtime in its first chunk.
 */
export function isNativeShell(win: unknown = globalThis): boolean {
  const w = win as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } } | null | undefined;
  return Boolean(w?.androidBridge) || Boolean(w?.webkit?.messageHandlers?.bridge);
}
