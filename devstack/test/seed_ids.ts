// Fixed ids of the demo seed (supabase/seed.sql).
export const sid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

export const PADARIA = sid(11);
export const CLINICA = sid(12);
export const ANA = sid(3);
export const CARLA = sid(6);
