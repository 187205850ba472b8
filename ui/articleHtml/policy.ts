// The article policy is kept in common/, where the backend's cleaner reads it too: one list for all.
export * from '../../common/articlePolicy';
