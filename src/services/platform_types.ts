// What each platform layer offers, whatever implements it: the web build's layers and the Android
// package's are checked against these with `satisfies`. Types only, so that every layer, its
// implementations and the chooser (platform.ts) can read them without importing each other.

export type PlatformKind = 'web' | 'capacitor';

/** Whole-file operations on "<dir>/<name>" paths (files_shared.ts). */
export interface FileStore {
  read(path: string): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

/** Text values under text keys, kept encrypted. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type PhotoSource = 'camera' | 'gallery';

export interface PickOptions {
  source: PhotoSource;
  /** The farmer has chosen a photograph; its checks and preparation follow, which take a while. */
  onChosen?: () => void;
}

export interface ImagePicker {
  /**
   * The picked photograph, or undefined when the farmer cancels. Fails with PickerFailure, or with
   * NotAnImageFile for a file that does not decode as an image.
   */
  pick(options: PickOptions): Promise<File | undefined>;
}

/** How the platform opens a web page; each answers false when the opening was refused. */
export interface WebOpener {
  /** In an external application, the browser. */
  open(address: string): Promise<boolean>;
  /** The platform's plain way of following the address, tried when `open` failed. */
  openDefault(address: string): Promise<boolean>;
}

/** Calls `callback` each time the app comes back to the foreground; gives the stop. */
export type ResumeWatch = (callback: () => void) => () => void;

export interface WebViewHandlers {
  /** A page load of the allowed origin has finished and the channel is installed on it. */
  onPageFinished(): void;
  /** The main frame failed to load (no answer, an error status, or a refused address). */
  onMainFrameError(): void;
  /** A text posted by the loaded page on the channel. */
  onMessage(message: string): void;
}

export interface WebViewOptions {
  /** Name of the channel object the page posts on (`<name>.postMessage(text)`). */
  channel: string;
  /** The only origin the view may load; every other address is refused. */
  allowedOrigin: string;
  handlers: WebViewHandlers;
}

export interface HiddenWebView {
  /** Starts loading `url` without waiting; throws at once for an address outside the allowed origin. */
  load(url: string): void;
  /** Evaluates a script in the page and gives its result. */
  evaluate(script: string): Promise<unknown>;
  /** Evaluates a script in the page, without a result. */
  run(script: string): Promise<void>;
  /** Places the view in the screen (it does not run until placed); `detach` takes it out. */
  attach(host: HTMLElement): void;
  detach(): void;
}

export type WebViewFactory = (options: WebViewOptions) => HiddenWebView;
