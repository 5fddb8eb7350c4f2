// Checks a send request of the messaging service's HTTP v1 API, with the
// same error shapes and statuses as the real service, and turns an accepted
// one into what the device delivers.

export interface FcmErrorBody {
  readonly error: {
    readonly code: number;
    readonly message: string;
    readonly status: string;
    readonly details?: readonly Record<string, unknown>[];
  };
}

export class FcmRequestError extends Error {
  readonly httpStatus: number;
  readonly body: FcmErrorBody;
  constructor(httpStatus: number, status: string, message: string, details?: Record<string, unknown>[]) {
    super(message);
    this.name = 'FcmRequestError';
    this.httpStatus = httpStatus;
    this.body = { error: { code: httpStatus, message, status, ...(details === undefined ? {} : { details }) } };
  }
}

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';

function invalid(message: string, field?: string, fcmCode?: string): FcmRequestError {
  const details: Record<string, unknown>[] = [];
  if (fcmCode !== undefined) details.push({ '@type': FCM_ERROR, errorCode: fcmCode });
  details.push({ '@type': BAD_REQUEST, fieldViolations: [{ ...(field === undefined ? {} : { field }), description: message }] });
  return new FcmRequestError(400, 'INVALID_ARGUMENT', message, details);
}

export function unauthenticated(): FcmRequestError {
  return new FcmRequestError(
    401,
    'UNAUTHENTICATED',
    'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
  );
}

/** A token that cannot be one the service hands out (truncated, made up). */
export function invalidToken(): FcmRequestError {
  return new FcmRequestError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [{ '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' }]);
}

/** The token belongs to an app of another project than the one sent to. */
export function senderIdMismatch(): FcmRequestError {
  return new FcmRequestError(403, 'PERMISSION_DENIED', 'SenderId mismatch', [{ '@type': FCM_ERROR, errorCode: 'SENDER_ID_MISMATCH' }]);
}

export function messageTooBig(): FcmRequestError {
  return new FcmRequestError(400, 'INVALID_ARGUMENT', 'Android message is too big', [{ '@type': BAD_REQUEST }, { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' }]);
}

/** What the service lets a message carry: keys and values of the data, and the notification's texts. */
export const MAX_PAYLOAD_BYTES = 4096;

// A registration token: the app instance's id, a colon, and the long part.
const TOKEN_SHAPE = /^[\w-]{8,64}:[\w-]{100,4096}$/;

export function isWellFormedToken(token: string): boolean {
  return TOKEN_SHAPE.test(token);
}

export function unregistered(): FcmRequestError {
  return new FcmRequestError(404, 'NOT_FOUND', 'Requested entity was not found.', [{ '@type': FCM_ERROR, errorCode: 'UNREGISTERED' }]);
}

export function badJson(reason: string): FcmRequestError {
  const message = `Invalid JSON payload received. ${reason}`;
  return new FcmRequestError(400, 'INVALID_ARGUMENT', message, [{ '@type': BAD_REQUEST, fieldViolations: [{ description: message }] }]);
}

export type FcmTarget = { readonly token: string } | { readonly topic: string } | { readonly condition: string };

export interface FcmSendRequest {
  readonly target: FcmTarget;
  readonly validateOnly: boolean;
  readonly notification?: { readonly title?: string; readonly body?: string; readonly image?: string };
  /** The data the device receives: android.data where given, else data. */
  readonly data?: Readonly<Record<string, string>>;
  readonly channelId?: string;
  readonly priority?: 'NORMAL' | 'HIGH';
}

type Json = Record<string, unknown>;

// Field names as the API takes them; proto JSON accepts both spellings.
const MESSAGE_FIELDS = ['name', 'data', 'notification', 'android', 'webpush', 'apns', 'fcm_options', 'fcmOptions', 'token', 'topic', 'condition'];
const NOTIFICATION_FIELDS = ['title', 'body', 'image'];
const ANDROID_FIELDS = ['collapse_key', 'collapseKey', 'priority', 'ttl', 'restricted_package_name', 'restrictedPackageName', 'data', 'notification', 'fcm_options', 'fcmOptions', 'direct_boot_ok', 'directBootOk'];
const ANDROID_NOTIFICATION_FIELDS = [
  'title', 'body', 'icon', 'color', 'sound', 'tag', 'click_action', 'clickAction', 'body_loc_key', 'bodyLocKey', 'body_loc_args', 'bodyLocArgs',
  'title_loc_key', 'titleLocKey', 'title_loc_args', 'titleLocArgs', 'channel_id', 'channelId', 'ticker', 'sticky', 'event_time', 'eventTime',
  'local_only', 'localOnly', 'notification_priority', 'notificationPriority', 'default_sound', 'defaultSound', 'default_vibrate_timings',
  'defaultVibrateTimings', 'default_light_settings', 'defaultLightSettings', 'vibrate_timings', 'vibrateTimings', 'visibility',
  'notification_count', 'notificationCount', 'light_settings', 'lightSettings', 'image', 'bypass_proxy_notification', 'bypassProxyNotification', 'proxy',
];

const NOTIFICATION_PRIORITIES = ['PRIORITY_UNSPECIFIED', 'PRIORITY_MIN', 'PRIORITY_LOW', 'PRIORITY_DEFAULT', 'PRIORITY_HIGH', 'PRIORITY_MAX'] as const;
const VISIBILITIES = ['VISIBILITY_UNSPECIFIED', 'PRIVATE', 'PUBLIC', 'SECRET'] as const;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function shown(v: unknown): string {
  return JSON.stringify(v) ?? String(v);
}

function checkFields(obj: Json, allowed: readonly string[], at: string): void {
  for (const key of Object.keys(obj)) {
    if (!allowed.includes(key)) {
      throw invalid(`Invalid JSON payload received. Unknown name ${JSON.stringify(key)} at '${at}': Cannot find field.`, at);
    }
  }
}

function objectAt(obj: Json, key: string, at: string, typeName: string): Json | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw invalid(`Invalid value at '${at}' (type.googleapis.com/${typeName}), ${shown(v)}`, at);
  return v;
}

function stringAt(obj: Json, key: string, at: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalid(`Invalid value at '${at}' (TYPE_STRING), ${shown(v)}`, at);
  return v;
}

// Keys the service uses itself and refuses in a message's data.
function isReservedKey(key: string): boolean {
  return key === 'from' || key === 'message_type' || key === 'gcm' || key === 'google' || key.startsWith('google.') || key.startsWith('gcm.');
}

function dataAt(obj: Json, key: string, at: string): Record<string, string> | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw invalid(`Invalid value at '${at}' (type.googleapis.com/google.protobuf.Map), ${shown(v)}`, at);
  const out: Record<string, string> = {};
  Object.entries(v).forEach(([k, value], i) => {
    if (typeof value !== 'string') throw invalid(`Invalid value at '${at}[${i}].value' (TYPE_STRING), ${shown(value)}`, `${at}[${i}].value`);
    out[k] = value;
  });
  for (const k of Object.keys(out)) {
    if (isReservedKey(k)) throw invalid(`Invalid data payload key: ${k}`, at, 'INVALID_ARGUMENT');
  }
  return out;
}

/** An enum value; the service takes its names in any case ("normal" as "NORMAL"). */
function enumAt<T extends string>(obj: Json, key: string, at: string, typeName: string, values: readonly T[]): T | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  const found = typeof v === 'string' ? values.find((name) => name === v.toUpperCase()) : undefined;
  if (found === undefined) throw invalid(`Invalid value at '${at}' (type.googleapis.com/${typeName}), ${shown(v)}`, at);
  return found;
}

/** The checked request, or a FcmRequestError with the service's answer. */
export function parseSendRequest(body: unknown): FcmSendRequest {
  if (!isObject(body)) throw badJson(`Expected an object, got ${shown(body).slice(0, 40)}.`);
  checkFields(body, ['message', 'validate_only', 'validateOnly'], '');
  const validateOnly = body.validate_only ?? body.validateOnly ?? false;
  if (typeof validateOnly !== 'boolean') throw invalid(`Invalid value at 'validate_only' (TYPE_BOOL), ${shown(validateOnly)}`, 'validate_only');
  const message = objectAt(body, 'message', 'message', 'google.firebase.fcm.v1.Message');
  if (message === undefined) throw invalid('The message is not set.', 'message');
  checkFields(message, MESSAGE_FIELDS, 'message');

  let target: FcmTarget | undefined;
  for (const key of Object.keys(message)) {
    if (key !== 'token' && key !== 'topic' && key !== 'condition') continue;
    const value = stringAt(message, key, `message.${key}`);
    if (value === undefined) continue;
    if (target !== undefined) {
      throw invalid(`Invalid value at 'message' (oneof), oneof field 'target' is already set. Cannot overwrite with '${key}'`, 'message');
    }
    target = key === 'token' ? { token: value } : key === 'topic' ? { topic: value } : { condition: value };
  }
  if (target === undefined || Object.values(target)[0] === '') throw invalid('Recipient of the message is not set.', 'message', 'INVALID_ARGUMENT');

  stringAt(message, 'name', 'message.name');
  let data = dataAt(message, 'data', 'message.data');
  const notification = objectAt(message, 'notification', 'message.notification', 'google.firebase.fcm.v1.Notification');
  if (notification !== undefined) {
    checkFields(notification, NOTIFICATION_FIELDS, 'message.notification');
    for (const f of NOTIFICATION_FIELDS) stringAt(notification, f, `message.notification.${f}`);
  }
  objectAt(message, 'webpush', 'message.webpush', 'google.firebase.fcm.v1.WebpushConfig');
  objectAt(message, 'apns', 'message.apns', 'google.firebase.fcm.v1.ApnsConfig');
  const fcmOptions = objectAt(message, message.fcm_options !== undefined ? 'fcm_options' : 'fcmOptions', 'message.fcm_options', 'google.firebase.fcm.v1.FcmOptions');
  if (fcmOptions !== undefined) checkFields(fcmOptions, ['analytics_label', 'analyticsLabel'], 'message.fcm_options');

  let title = notification === undefined ? undefined : stringAt(notification, 'title', 'message.notification.title');
  let text = notification === undefined ? undefined : stringAt(notification, 'body', 'message.notification.body');
  const image = notification === undefined ? undefined : stringAt(notification, 'image', 'message.notification.image');
  let channelId: string | undefined;
  let priority: 'NORMAL' | 'HIGH' | undefined;
  const android = objectAt(message, 'android', 'message.android', 'google.firebase.fcm.v1.AndroidConfig');
  if (android !== undefined) {
    checkFields(android, ANDROID_FIELDS, 'message.android');
    for (const f of ['collapse_key', 'collapseKey', 'restricted_package_name', 'restrictedPackageName']) stringAt(android, f, `message.android.${f}`);
    priority = enumAt(android, 'priority', 'message.android.priority', 'google.firebase.fcm.v1.AndroidMessagePriority', ['NORMAL', 'HIGH'] as const);
    const ttl = android.ttl;
    if (ttl !== undefined && ttl !== null && (typeof ttl !== 'string' || !/^\d+(\.\d{1,9})?s$/.test(ttl))) {
      throw invalid(`Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), ${shown(ttl)}`, 'message.android.ttl');
    }
    const androidData = dataAt(android, 'data', 'message.android.data');
    if (androidData !== undefined) data = androidData;
    const an = objectAt(android, 'notification', 'message.android.notification', 'google.firebase.fcm.v1.AndroidNotification');
    if (an !== undefined) {
      checkFields(an, ANDROID_NOTIFICATION_FIELDS, 'message.android.notification');
      const priorityKey = an.notification_priority !== undefined ? 'notification_priority' : 'notificationPriority';
      enumAt(an, priorityKey, `message.android.notification.${priorityKey}`, 'google.firebase.fcm.v1.AndroidNotification.NotificationPriority', NOTIFICATION_PRIORITIES);
      enumAt(an, 'visibility', 'message.android.notification.visibility', 'google.firebase.fcm.v1.AndroidNotification.Visibility', VISIBILITIES);
      title = stringAt(an, 'title', 'message.android.notification.title') ?? title;
      text = stringAt(an, 'body', 'message.android.notification.body') ?? text;
      channelId = stringAt(an, 'channel_id', 'message.android.notification.channel_id') ?? stringAt(an, 'channelId', 'message.android.notification.channelId');
    }
  }

  const hasNotification = notification !== undefined || title !== undefined || text !== undefined;
  const bytes = (t: string | undefined) => (t === undefined ? 0 : Buffer.byteLength(t, 'utf8'));
  const size = Object.entries(data ?? {}).reduce((n, [k, v]) => n + bytes(k) + bytes(v), 0) + bytes(title) + bytes(text) + bytes(image);
  if (size > MAX_PAYLOAD_BYTES) throw messageTooBig();
  return {
    target,
    validateOnly,
    ...(hasNotification ? { notification: { ...(title === undefined ? {} : { title }), ...(text === undefined ? {} : { body: text }), ...(image === undefined ? {} : { image }) } } : {}),
    ...(data === undefined ? {} : { data }),
    ...(channelId === undefined ? {} : { channelId }),
    ...(priority === undefined ? {} : { priority }),
  };
}
