/** The table layer in one import. */
export * from './table';
export * from './tables/users';
export * from './tables/requests';
export * from './tables/community_prompts';
