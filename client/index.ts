/**
 * Quobel: the client library of a hosted mobile-backend service.
 */
export { Quobel } from './quobel.js';
export { Quobel as default } from './quobel.js';
export { params, txt } from './core/params.js';
export type { Texts } from './core/params.js';
export { store, cache, Store } from './core/store.js';
export { helper } from './helper.js';
export { date } from './util/date.js';
export { collection } from './util/collection.js';
export { replaceAll } from './util/replace-all.js';
export { addDays, toDate } from './util/date-values.js';
export { hasKey, isEmail, isEmpty, isJsonString, template, zeroto1 } from './util/predicates.js';
export { platform, setPlatform } from './platform/index.js';
export { events } from './core/events.js';
export { ajax } from './protocol/ajax.js';
export { encodeFormText } from './protocol/body.js';
export { modals } from './presentation/modals.js';
export { escapeHtml } from './presentation/escape.js';
export { QuobelError, isQuobelError } from './protocol/error.js';

export type * from './platform/types.js';
export type * from './core/types.js';
export type { ClientContext, ResolvedOptions } from './core/context.js';
export type { Helper } from './helper.js';
export type { DateUtilities } from './util/date.js';
export type { Lang } from './util/date-compare.js';
export type { DateFields } from './util/date-values.js';
export type { Collection, FormatSpec, List } from './util/collection.js';
export type { DialogClient, MessageHandlers, Modals, NoticeOptions } from './presentation/modals.js';
export type { LogConsole } from './presentation/log-console.js';
export type { PreviousRequest } from './account/login.js';
export type { Watch, WatchCallback, WatchDeletion, WatchedClient, WatchMessage } from './watch/watch.js';
export type { LiveState, StateListener } from './watch/resilience.js';
export type { SignalLike, SubscribeOptions, SubscriptionListener, SubscriptionMessage } from './watch/subscribe.js';
export type { Fcm, PushHolder, PushNotification } from './push/fcm.js';
export type { CallFacts, CallFailure, EntityFailure, Outcome, TokenExpiry } from './protocol/outcome.js';
export type { Callbacks } from './protocol/settle.js';
export type { QuobelErrorDetails, QuobelErrorKind } from './protocol/error.js';
