// The one boundary to the phone. Each port is shaped by what the app needs, not by what a
// library offers; the device, web and in-memory implementations all satisfy these types.

/** A store of texts that survives restarts (also the shape of the secure store). */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * The texts of many keys in one read, in the order of `keys` (null where a key holds none). A
   * store without it is read one key at a time; on a phone each read crosses to native storage.
   */
  getItems?(keys: readonly string[]): Promise<Array<string | null>>;
}

export interface SecureStore extends TextStore {
  /** False where the platform has no secure store (the web build answers honestly). */
  isAvailable(): Promise<boolean>;
}

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; uri: string; type: string; fileName: string };

export interface HttpRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  headers?: Record<string, string>;
  /** A JSON or plain text body, or a multipart form. */
  body?: string | { multipart: MultipartPart[] };
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  header(name: string): string | null;
  text(): Promise<string>;
}

export interface HttpPort {
  request(url: string, init?: HttpRequest): Promise<HttpResponse>;
  /**
   * Only where a browser may refuse to hand a server's answer to the page: whether the address
   * answers at all when the page does not ask to read the answer. A dropped network fails.
   */
  answersOpaquely?(url: string, signal: AbortSignal): Promise<boolean>;
}

export interface NetState {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  /** The monitor's name for the kind of connection ("wifi", "cellular", "none", ...), when known. */
  type?: string;
}

export interface ConnectivityPort {
  fetch(): Promise<NetState>;
  /** Listener is called on every change; returns the unsubscribe routine. */
  subscribe(listener: (state: NetState) => void): () => void;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
  /** When the fix was taken, ms since the epoch. */
  timestamp: number;
}

export type LocationAccuracy = 'high' | 'balanced';

export interface BackgroundLocationOptions {
  accuracy: LocationAccuracy;
  timeInterval: number;
  distanceInterval: number;
  deferredUpdatesInterval: number;
  pausesUpdatesAutomatically: boolean;
  showsBackgroundLocationIndicator: boolean;
  foregroundService: { notificationTitle: string; notificationBody: string; killServiceOnDestroy: boolean };
}

export interface Subscription {
  remove(): void;
}

export interface LocationPort {
  requestForegroundPermission(): Promise<boolean>;
  getForegroundPermission(): Promise<boolean>;
  requestBackgroundPermission(): Promise<boolean>;
  servicesEnabled(): Promise<boolean>;
  watchPosition(
    options: { accuracy: LocationAccuracy; timeInterval: number; distanceInterval: number },
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Promise<Subscription>;
  getCurrentPosition(options: { accuracy: LocationAccuracy }): Promise<PositionFix>;
  getLastKnownPosition(options: { maxAge: number; requiredAccuracy: number }): Promise<PositionFix | null>;
  startBackgroundUpdates(taskName: string, options: BackgroundLocationOptions): Promise<void>;
  stopBackgroundUpdates(taskName: string): Promise<void>;
  hasStartedBackgroundUpdates(taskName: string): Promise<boolean>;
  enableNetworkProvider(): Promise<void>;
}

export interface LocalNotification {
  /** Identifier of a presented notification, so it can be removed later. */
  identifier?: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId?: string;
  sound?: string;
  categoryIdentifier?: string;
}

export interface ScheduledNotification {
  identifier: string;
  data: Record<string, unknown>;
}

export interface NotificationAction {
  identifier: string;
  buttonTitle: string;
  opensAppToForeground: boolean;
}

export interface PresentationPolicy {
  shouldPlaySound: boolean;
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldSetBadge: boolean;
}

export interface NotificationResponse {
  identifier: string;
  actionIdentifier: string;
  data: Record<string, unknown>;
}

export interface NotificationsPort {
  setChannel(id: string, channel: { name: string; importance: 'high' | 'default' }): Promise<void>;
  requestPermission(): Promise<boolean>;
  getPermission(): Promise<boolean>;
  setCategory(id: string, actions: NotificationAction[]): Promise<void>;
  /** Posts at once; answers the identifier. */
  present(notification: LocalNotification): Promise<string>;
  /** Removes a presented notification; unknown identifiers are ignored. */
  dismiss(identifier: string): Promise<void>;
  /** Whether a notification with this identifier is shown now (missing where it cannot tell). */
  isPresented?(identifier: string): Promise<boolean>;
  scheduleDaily(notification: LocalNotification, at: { hour: number; minute: number }): Promise<string>;
  listScheduled(): Promise<ScheduledNotification[]>;
  cancelScheduled(identifier: string): Promise<void>;
  setPresentationPolicy(policy: PresentationPolicy): void;
  onResponse(listener: (response: NotificationResponse) => void): Subscription;
  /** The tap that launched the app, if a tap did (a listener added later never hears it). */
  launchResponse(): Promise<NotificationResponse | null>;
}

export type BackgroundTaskResult = 'success' | 'failed';

export interface TaskDelivery {
  data?: unknown;
  error?: Error | null;
}

export interface TasksPort {
  /** A task body the platform may run in a process without screens. */
  defineTask(name: string, body: (delivery: TaskDelivery) => Promise<unknown>): void;
  /** The entry the native Bluetooth module wakes. */
  registerHeadless(name: string, body: (data: unknown) => Promise<void>): void;
  backgroundTasksAvailable(): Promise<boolean>;
  registerPeriodic(name: string, options: { minimumIntervalMinutes: number }): Promise<void>;
}

export type AndroidPermission =
  | 'BLUETOOTH_SCAN'
  | 'BLUETOOTH_CONNECT'
  | 'BLUETOOTH_ADVERTISE'
  | 'ACCESS_FINE_LOCATION';

export interface AndroidPort {
  /** The Android API level, or null when not on Android. */
  apiLevel(): number | null;
  check(permission: AndroidPermission): Promise<boolean>;
  /** One system request for the whole set; answers which were granted. */
  request(permissions: AndroidPermission[]): Promise<Record<string, boolean>>;
}

/** The status record the native Bluetooth module reports, as it arrives; validated by its reader. */
export type BleStatus = Record<string, unknown>;

/** The status record once read: every member present. Times are ms since the epoch, 0 for never. */
export type RelayStatus = {
  advertising: boolean;
  queued: number;
  served: number;
  lastServedAt: number;
  scanning: boolean;
  backgroundRelay: boolean;
  nearbyPhones: number;
  lastSeenAt: number;
  received: number;
  lastReceivedAt: number;
  failedReads: number;
  lastError: string;
  lastErrorAt: number;
};

/**
 * The native Bluetooth module; its whole contract (operations, arguments, events, the slot rule)
 * is written down in platform/ble-module.md. Operations marked optional may be missing from older
 * builds.
 */
export interface BlePeripheralModule {
  initialize(): Promise<boolean>;
  /**
   * Puts a payload on air in its slot, replacing the payload there (see `holdsSlotPerOwner`); each
   * call, also for a payload already on air, puts it after the others in the order of the air.
   * `digest` names the packet's signed content; it is given only to a module whose
   * `carriesDigest` answers true.
   */
  startAdvertising(payload: string, digest?: string): Promise<boolean>;
  /**
   * Takes the payload of a slot off the air. A module that holds a slot per owner takes down the
   * packet of `sosId` signed by `userId` (without `userId`, every packet under that `sosId`); a
   * module of one slot per `sosId` is called with `sosId` alone.
   */
  removeAdvertisement(sosId: string, userId?: string): Promise<void>;
  /**
   * True when the module holds one payload per (`sosId`, `userId`) of the packet. A module that
   * lacks this, or answers anything else, holds one payload per `sosId`.
   */
  holdsSlotPerOwner?(): Promise<boolean>;
  /**
   * True when the module takes a content digest beside each payload, announces it, skips reading
   * what it holds and manages its re-airing of relayed content (platform/ble-module.md).
   */
  carriesDigest?(): Promise<boolean>;
  /**
   * The app checked the signed content of `digest`: the module reads no more copies announced
   * with it, as if it held it (platform/ble-module.md, "Content digests"). Called only on a module
   * whose `carriesDigest` answers true.
   */
  knowsContent?(digest: string): Promise<void>;
  /**
   * Whether the phone is online and uploads what it reads: the module then reads every alert at
   * once, never holding one back for the neighbourhood (platform/ble-module.md, "Reading what is
   * needed"). Called only on a module whose `carriesDigest` answers true.
   */
  setUploading?(online: boolean): Promise<void>;
  startScanning(): Promise<boolean>;
  stopScanning(): Promise<boolean>;
  listenInApp(on: boolean): Promise<boolean>;
  getInbox(): Promise<string[]>;
  acknowledgeInbox(payload: string): Promise<void>;
  isBluetoothEnabled?(): Promise<boolean>;
  requestEnableBluetooth?(): Promise<boolean>;
  getStatus?(): Promise<BleStatus | null>;
  addListener(event: 'onSOSReceived' | 'onError', listener: (data: unknown) => void): Subscription;
}

export interface NavuNativeModule {
  phoneHint(): Promise<string | null>;
  speak(text: string, language: string): void;
  stopSpeaking(): void;
  dictate(language: string, prompt: string): Promise<string | null>;
}

/** ECDSA P-256 with SHA-256 over raw bytes; keys in SEC1, signatures 64-byte r‖s. */
export interface VerifyOptions {
  /**
   * The key is the certificate authority's: one per phone, checked for every new certificate and
   * server receipt, so a back-end may keep its work on this key for good.
   */
  authority?: boolean;
}

export interface EcdsaPort {
  /** Never throws on malformed peer input: answers false instead. */
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array, options?: VerifyOptions): Promise<boolean>;
  /** Low-s signature. */
  sign(message: Uint8Array, secretKey: Uint8Array): Promise<Uint8Array>;
  publicKey(secretKey: Uint8Array, compressed: boolean): Uint8Array;
}

export interface RandomPort {
  bytes(count: number): Uint8Array;
}

export interface LinksPort {
  openURL(url: string): Promise<void>;
  openSettings(): Promise<void>;
}

export interface LogPort {
  warn(message: string, detail?: string): void;
}

/** A person picked from the phone's own contacts: the name as saved and one number. */
export interface PickedContact {
  name: string;
  phone: string;
}

export interface ContactsPort {
  /** False where the phone's contacts cannot be offered (a browser). */
  isAvailable(): Promise<boolean>;
  /** Opens the phone's own contact picker; null when nothing was picked or access was refused. */
  pick(): Promise<PickedContact | null>;
}

export type ComposeResult = 'sent' | 'cancelled' | 'unknown';

export interface SmsPort {
  /** False where no text message can be composed. */
  isAvailable(): Promise<boolean>;
  /** Opens the phone's message composer, addressed and filled; the person presses send. */
  compose(to: readonly string[], body: string): Promise<ComposeResult>;
}

export interface Platform {
  kv: TextStore;
  secureStore: SecureStore;
  http: HttpPort;
  connectivity: ConnectivityPort;
  location: LocationPort;
  notifications: NotificationsPort;
  tasks: TasksPort;
  android: AndroidPort;
  /** The native Bluetooth module, or null when the build has none. */
  ble: BlePeripheralModule | null;
  /** The optional native helper, or null. */
  navuNative: NavuNativeModule | null;
  ecdsa: EcdsaPort;
  random: RandomPort;
  links: LinksPort;
  log: LogPort;
  contacts: ContactsPort;
  sms: SmsPort;
}
