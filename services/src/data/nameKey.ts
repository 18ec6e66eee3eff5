/** What makes two names the same name: their case is not part of it, as in the app. */
export const nameKey = (name: string): string => name.toLowerCase();
