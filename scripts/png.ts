// The PNG writer lives in common/png.ts, shared by the servers and the build scripts. This
// re-export keeps the importers that have not moved yet working; remove it once none is left.
export * from '../common/png';
