// Where code writes a visit's state: assignments, increments, deletes and Object.assign whose
// target is an object of the visit's type, or of a narrower view of it that carries its fields,
// read-only or not. The type checker decides what an expression is, so a write through any
// name or alias is found; a copy of the visit's type counts as the visit.
import ts from 'typescript';
import { relative } from 'node:path';

export interface StateWrite {
  file: string;
  line: number;
  code: string;
}

const OPTIONS: ts.CompilerOptions = {
  strict: true,
  noEmit: true,
  skipLibCheck: true,
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  types: [],
};

function isAssignment(kind: ts.SyntaxKind): boolean {
  return kind >= ts.SyntaxKind.FirstAssignment && kind <= ts.SyntaxKind.LastAssignment;
}

/** What an expression writes into: the object of a property or element, or the target of Object.assign. */
function writtenObjects(node: ts.Node): ts.Expression[] {
  const ownerOf = (target: ts.Expression): ts.Expression[] => {
    let inner = target;
    while (ts.isParenthesizedExpression(inner) || ts.isNonNullExpression(inner)) inner = inner.expression;
    return ts.isPropertyAccessExpression(inner) || ts.isElementAccessExpression(inner) ? [inner.expression] : [];
  };
  if (ts.isBinaryExpression(node) && isAssignment(node.operatorToken.kind)) return ownerOf(node.left);
  if ((ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) && (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken)) {
    return ownerOf(node.operand);
  }
  if (ts.isDeleteExpression(node)) return ownerOf(node.expression);
  if (ts.isCallExpression(node) && node.expression.getText() === 'Object.assign' && node.arguments[0]) return [node.arguments[0]];
  return [];
}

/**
 * The writes in `files` to an object of the interface `typeName` declared in `typeFile`, or of
 * any type that interface could be passed as and that carries some of its fields.
 */
export function stateWrites(root: string, files: readonly string[], typeFile: string, typeName: string): StateWrite[] {
  const program = ts.createProgram([...files, typeFile], OPTIONS);
  const checker = program.getTypeChecker();
  const declaration = program
    .getSourceFile(typeFile)
    ?.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === typeName);
  if (!declaration) throw new Error(`no interface ${typeName} in ${typeFile}`);
  const visit = checker.getTypeAtLocation(declaration.name);
  const fields = new Set(visit.getProperties().map((p) => p.name));

  const isVisit = (expression: ts.Expression): boolean => {
    const type = checker.getTypeAtLocation(expression);
    if (type.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return false;
    return type.getProperties().some((p) => fields.has(p.name)) && checker.isTypeAssignableTo(visit, type);
  };

  const writes: StateWrite[] = [];
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) throw new Error(`not read: ${file}`);
    const walk = (node: ts.Node): void => {
      for (const target of writtenObjects(node)) {
        if (!isVisit(target)) continue;
        const { line } = source.getLineAndCharacterOfPosition(node.getStart());
        writes.push({ file: relative(root, file), line: line + 1, code: node.getText().split('\n')[0] ?? '' });
      }
      ts.forEachChild(node, walk);
    };
    walk(source);
  }
  return writes;
}
