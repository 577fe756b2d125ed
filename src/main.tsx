// The entry point. Start-up and the root view, the authentication gate and the home each have
// their own module under app/; this file keeps the names every caller imports from here.
export { Kiruvano, main, rootShown, RootHost, type MainOptions } from '@/app/start_up';
export { _AuthGate, _ProfileLoadError } from '@/app/auth_gate';
export { _HomeScaffold } from '@/app/home_scaffold';
