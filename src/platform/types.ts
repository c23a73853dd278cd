// The phone platform the app runs on, as services. Each has a web implementation
// in this folder and a fake for tests (platform/fakes.ts).

/* ---------- navigation ---------- */

export interface RouteDef {
  /** route path with the leading slash, e.g. "/pages/detail/detail" */
  path: string;
  /** title shown by the shell's title bar; absent when the page draws its own bar */
  title?: string;
  /** the page draws its own top bar; the shell shows none */
  ownBar: boolean;
  isTabBar?: boolean;
  tabBarIndex?: number;
  /** the page resizes when the soft keyboard opens */
  adjustResize?: boolean;
  /** one bar button at the right of the title bar */
  barButton?: { type: 'menu'; fontSize: string; text: string };
  /** loads the screen component */
  component: () => Promise<unknown>;
}

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderStyle: 'black' | 'white';
  fontSize: string;
  iconWidth: string;
  spacing: string;
  height: string;
  list: TabBarItem[];
}

export type Query = Record<string, string>;

export interface PageRecord {
  /** unique per created page */
  id: number;
  /** route without the leading slash, e.g. "pages/detail/detail" */
  route: string;
  query: Query;
}

export interface NavResult {
  errMsg: string;
}

export interface Navigation {
  navigateTo(opts: { url: string }): Promise<NavResult>;
  redirectTo(opts: { url: string }): Promise<NavResult>;
  reLaunch(opts: { url: string }): Promise<NavResult>;
  switchTab(opts: { url: string }): Promise<NavResult>;
  navigateBack(opts?: { delta?: number }): Promise<NavResult>;
  setTabBarBadge(opts: { index: number; text: string }): Promise<NavResult>;
  removeTabBarBadge(opts: { index: number }): Promise<NavResult>;
  getCurrentPages(): PageRecord[];
}

/* ---------- storage ---------- */

export interface Storage {
  /** stored value, or "" when never stored / removed */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

/* ---------- http ---------- */

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
  withCredentials?: boolean;
  [extra: string]: unknown;
}

export interface HttpResponse {
  statusCode: number;
  /** parsed JSON when the body is JSON, else the raw text */
  data: unknown;
  header: Record<string, string>;
}

/** what a transport failure (no HTTP reply) looks like to the caller */
export interface HttpFailure {
  errMsg: string;
}

export interface UploadRequest {
  url: string;
  /** the picture: a File/Blob from the picker */
  file: Blob;
  fileName?: string;
  /** multipart field name of the file */
  name: string;
  formData?: Record<string, string>;
  /** with progress followed: the longest pause without progress; otherwise the whole upload */
  timeout?: number;
  /** bytes sent so far of the whole request body */
  onProgress?: (sent: number, total: number) => void;
  /** cancels the upload; it then fails with "uploadFile:fail abort" */
  signal?: AbortSignal;
}

export interface UploadResponse {
  statusCode: number;
  /** the body as text, untouched */
  data: string;
}

export interface Http {
  /** resolves with any HTTP reply, rejects with HttpFailure on transport failure */
  request(req: HttpRequest): Promise<HttpResponse>;
  uploadFile(req: UploadRequest): Promise<UploadResponse>;
}

/* ---------- ui ---------- */

export interface ToastOptions {
  title: string;
  /** default 1500 */
  duration?: number;
  /** mask touches while shown */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  cancelText?: string;
  confirmText?: string;
  cancelColor?: string;
  confirmColor?: string;
  showCancel?: boolean;
  /** a tap on the backdrop closes the dialog and counts as cancel; otherwise the backdrop does nothing */
  cancelOnBackdrop?: boolean;
  /** runs inside the tap on the confirm button, where a browser still lets the page open a window */
  onConfirmTap?: () => void;
}

export interface Ui {
  /** one toast at a time; a new toast or loading replaces the old */
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  /** loading indicator that masks touches; replaced by the next toast */
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** resolves true on confirm, false on cancel or backdrop */
  confirm(opts: ModalOptions): Promise<boolean>;
}

/* ---------- device ---------- */

export interface Device {
  /** resolves with the IMEI or rejects when the device has none */
  getImei(): Promise<string>;
  /** resolves with the OAID or rejects when the device has none */
  getOaid(): Promise<string>;
}

/* ---------- system ---------- */

export interface PickedPicture {
  file: File;
  /** object URL for previewing */
  path: string;
}

export interface System {
  /** hands an address to the system; false when refused (script-capable or unknown scheme) */
  openUrl(url: string): boolean;
  /**
   * whether `openUrl` can open a window now: a browser lets a page do so only shortly after
   * the user's tap, and otherwise drops the window without a word
   */
  mayOpenWindow(): boolean;
  makePhoneCall(phoneNumber: string): boolean;
  choosePicture(opts: { source: 'camera' | 'album' | 'both' }): Promise<PickedPicture | null>;
  getPictureInfo(src: string): Promise<{ width: number; height: number }>;
  /** puts text on the system clipboard; false when the system refused */
  setClipboardData(text: string): Promise<boolean>;
  closeSplash(): void;
}
