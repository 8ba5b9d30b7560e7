// The names rule lives in shared code: the database rules derive the same names on the server.
export * from '../../shared/names.js';
