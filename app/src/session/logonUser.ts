import { reactive } from 'vue';
import type { StatusBarPort, ThemeName } from '../platform/ports';

/** Members of the token's middle part; the app reads the named ones and ignores the rest. */
export interface Claims {
  AgentId?: unknown;
  UserId?: unknown;
  AgentTypeCode?: unknown;
  Email?: unknown;
  EWalletNo?: unknown;
  IsOrlantiAgent?: unknown;
  [member: string]: unknown;
}

/** The session: held in memory only, so every start begins logged out. */
export interface LogonUser {
  token: string | null;
  claims: Claims | null;
  /** Side-menu header background image, e.g. "url('vantiro logo.svg')". */
  url: string | null;
  /** Side-menu header background colour. */
  color: string | null;
  AgentTheme: ThemeName | null;
}

export function createLogonUser(): LogonUser {
  return reactive<LogonUser>({ token: null, claims: null, url: null, color: null, AgentTheme: null });
}

export interface ThemeRow {
  AgentTheme: ThemeName;
  color: string;
  url: string;
  /** Status-bar colour, or null to leave it as it is. */
  statusBar: string | null;
}

export const themes = {
  vantiro: { AgentTheme: 'assertive', color: '#ff0000', url: "url('vantiro logo.svg')", statusBar: '#f80404' },
  orlanti: { AgentTheme: 'balanced', color: '#FFFFFF', url: "url('orlanti logo.svg')", statusBar: '#116262' },
  offline: { AgentTheme: 'dark', color: '#FFFFFF', url: "url('default logo.svg')", statusBar: null },
} as const satisfies Record<string, ThemeRow>;

/** Puts a theme row into the session and colours the status bar when the row says so. */
export function applyTheme(user: LogonUser, row: ThemeRow, statusBar: StatusBarPort): void {
  user.AgentTheme = row.AgentTheme;
  user.color = row.color;
  user.url = row.url;
  if (row.statusBar) void statusBar.setColor(row.statusBar).catch(() => undefined);
}

/** Offline mode: no token, no claims, the offline theme. */
export function goOffline(user: LogonUser, statusBar: StatusBarPort): void {
  user.token = null;
  user.claims = null;
  applyTheme(user, themes.offline, statusBar);
}

/** Logout forgets who was logged in; the logo and theme of the last login stay. */
export function clearOnLogout(user: LogonUser): void {
  user.token = null;
  user.claims = null;
  user.color = null;
}
