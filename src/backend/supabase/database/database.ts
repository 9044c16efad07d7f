// The table layer in one import.
export { LatLng } from '../../../tessaform/lat_lng';
export * from './date_time';
export * from './row';
export * from './table';
export * from './tables/atendimentos';
export * from './tables/atendimentos_finalizados';
export * from './tables/audit_log';
export * from './tables/bots';
export * from './tables/chat_history';
export * from './tables/chats';
export * from './tables/fila_atendimento';
export * from './tables/organizations';
export * from './tables/setor';
export * from './tables/user_setor';
export * from './tables/user_tenant_permissions';
export * from './tables/users';
