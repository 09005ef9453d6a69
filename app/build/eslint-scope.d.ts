// The few parts of eslint-scope's analysis the build reads.
declare module 'eslint-scope' {
  interface Reference {
    isWrite(): boolean;
    init?: boolean;
    from: Scope;
  }
  interface Variable {
    name: string;
    references: Reference[];
  }
  interface Scope {
    type: string;
    set: Map<string, Variable>;
    childScopes: Scope[];
    /**
     * For a block this is the enclosing function or module scope, so a write inside a top-level
     * `if` still counts as the module's own.
     */
    variableScope: Scope;
  }
  interface ScopeManager {
    globalScope: Scope | null;
  }
  export function analyze(ast: object, options: { ecmaVersion: number; sourceType: 'module' | 'script' }): ScopeManager;
}
