// The conversation services, one namespace: `import * as conversations from '…/conversations'`.
export * from './conversations/api_base_url';
export * from './conversations/finished_pages';
export { clearHeldThreads, forgetHeldThread } from './conversations/held_threads';
export * from './conversations/inbox';
export * from './conversations/list_cache';
export * from './conversations/runtime_cache';
export * from './conversations/scope';
export * from './conversations/thread';
export * from './conversations/values';
