// The database objects the table API serves, as read from the catalog: tables
// and views with their columns, and functions with their arguments and results.

export interface Column {
  name: string;
  /** format_type() of the column: safe to put after `::`. */
  type: string;
}

export interface Relation {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Fn {
  schema: string;
  name: string;
  /** Input arguments in declaration order. */
  args: FnArg[];
  returnsSet: boolean;
  /** scalar: a base/domain/array value; composite: rows with columns; void: nothing. */
  returnKind: 'scalar' | 'composite' | 'void';
  /** Result columns when known (composite results), else null. */
  returnColumns: Map<string, Column> | null;
  returnType: string;
}
