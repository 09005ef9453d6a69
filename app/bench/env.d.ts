// sql.js ships no types; the bench page uses only the few calls it declares itself.
declare module 'sql.js';
