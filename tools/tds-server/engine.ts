// The SQL engine, in parts: lexer, parser, evaluator, catalog (tables, rows, statements), session.

export { type BatchResult, Catalog, type Database, type Key, type Step, type Table } from './catalog';
export {
  type Collation,
  collationNamed,
  compareTexts,
  DEFAULT_COLLATION,
  foldText,
  textEquals,
} from './collation';
export { type Bound, sqlEquals, sqlLike } from './evaluator';
export { parseColumnDefinition, parseStatements } from './parser';
export {
  DEFAULT_TEXTSIZE,
  type Session,
  Transaction,
  type TranStep,
  UNLIMITED_TEXTSIZE,
  VERSION_TEXT,
} from './session';
