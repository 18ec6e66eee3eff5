/**
 * Version constants that `useVersion` joins into one text.
 */
export const androidVersion = '2.2.2';
export const androidBuildNumber = '20210315-build-01';
