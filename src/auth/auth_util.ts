// The current user's accessors in one import.
export {
  currentUser,
  currentUserDisplayName,
  currentUserEmail,
  currentUserUid,
  loggedIn,
} from './supabase_auth/supabase_user_provider';
