/** The database engines the services run on: the embedded SQLite file, or a PostgreSQL server. */
export type Engine = 'sqlite' | 'postgres';
