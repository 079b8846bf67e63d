// Run at build time only: what a press handler does, read from its own code
// (its text, as the JavaScript engine gives it, parsed by TypeScript's parser).
// Only exact, closed forms are known; anything else is the app's to do, and
// no code of the app is ever run to find out.
import ts from "typescript";

/** What a handler does: writes a fixed line, or adds one to a 64-bit count in a field of its state. */
export type Learned = { readonly log: string } | { readonly increments: string };

/** Why a handler, or a count, is left to the app: a plain sentence's end ("it …"). */
export type Why = { readonly why: string };

/** The one function or class that `source` is, as parsed; undefined when `source` is anything else. */
function parsed(source: string): ts.Expression | undefined {
  const file = ts.createSourceFile("code.js", `(${source}\n);`, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const [statement] = file.statements;
  if (file.statements.length !== 1 || statement === undefined || !ts.isExpressionStatement(statement)) return undefined;
  const inner = statement.expression;
  if (!ts.isParenthesizedExpression(inner) || inner.expression.getText() !== source.trim()) return undefined;
  return inner.expression;
}

const unwrapped = (node: ts.Expression): ts.Expression =>
  ts.isParenthesizedExpression(node) ? unwrapped(node.expression) : node;

/** The one expression a function's body is, or whose one statement it is. */
function soleExpression(body: ts.ConciseBody): ts.Expression | undefined {
  if (!ts.isBlock(body)) return unwrapped(body);
  const [statement] = body.statements;
  return body.statements.length === 1 && statement !== undefined && ts.isExpressionStatement(statement)
    ? unwrapped(statement.expression)
    : undefined;
}

const isNamed = (node: ts.Node, name: string) => ts.isIdentifier(node) && node.text === name;

/** `object.name`, with `object` an identifier `owner` (or `this`), not optional. */
function isMember(node: ts.Node, owner: string | "this", name: string): node is ts.PropertyAccessExpression {
  if (!ts.isPropertyAccessExpression(node) || node.questionDotToken !== undefined || !isNamed(node.name, name)) return false;
  return owner === "this" ? node.expression.kind === ts.SyntaxKind.ThisKeyword : isNamed(node.expression, owner);
}

/** The field `F` of `this.F`, where `node` is one. */
const thisField = (node: ts.Node): string | undefined =>
  ts.isPropertyAccessExpression(node) && node.expression.kind === ts.SyntaxKind.ThisKeyword && ts.isIdentifier(node.name)
    ? node.name.text
    : undefined;

/** A call of `callee(...)` with exactly `count` arguments, neither optional nor spread. */
function isCall(node: ts.Node, count: number): node is ts.CallExpression {
  return (
    ts.isCallExpression(node) &&
    node.questionDotToken === undefined &&
    node.arguments.length === count &&
    node.arguments.every((argument) => !ts.isSpreadElement(argument))
  );
}

/** The field `F` of `this.F = BigInt.asIntN(64, this.F + 1n)` (or `1n + this.F`), where `node` is that. */
function incrementedField(node: ts.Expression): string | undefined {
  if (!ts.isBinaryExpression(node) || node.operatorToken.kind !== ts.SyntaxKind.EqualsToken) return undefined;
  const field = thisField(node.left);
  const wrap = node.right;
  if (field === undefined || !isCall(wrap, 2) || !isMember(wrap.expression, "BigInt", "asIntN")) return undefined;
  const [bits, sum] = wrap.arguments;
  if (bits === undefined || !ts.isNumericLiteral(bits) || bits.text !== "64" || sum === undefined) return undefined;
  const added = unwrapped(sum);
  if (!ts.isBinaryExpression(added) || added.operatorToken.kind !== ts.SyntaxKind.PlusToken) return undefined;
  const isOne = (term: ts.Expression) => ts.isBigIntLiteral(term) && term.text === "1n";
  const [left, right] = [unwrapped(added.left), unwrapped(added.right)];
  return (thisField(left) === field && isOne(right)) || (isOne(left) && thisField(right) === field) ? field : undefined;
}

/** The field that `handler` (an arrow function) adds one to through `this.setState`, where it is that and only that. */
function incrementThroughSetState(handler: ts.ArrowFunction): string | undefined {
  const call = soleExpression(handler.body);
  if (call === undefined || !isCall(call, 1) || !isMember(call.expression, "this", "setState")) return undefined;
  const [change] = call.arguments;
  if (change === undefined || !ts.isArrowFunction(change) || change.parameters.length > 0) return undefined;
  const assignment = soleExpression(change.body);
  return assignment === undefined ? undefined : incrementedField(assignment);
}

/** Parameters that run no code of their own (no defaults, no destructuring). */
const plainParameters = (handler: ts.SignatureDeclarationBase) =>
  handler.parameters.every((parameter) => ts.isIdentifier(parameter.name) && parameter.initializer === undefined);

/** What the handler whose code is `source` does, where that is one of the forms the first frame can do. */
export function learnHandler(source: string): Learned | Why {
  const handler = parsed(source);
  if (handler === undefined || !(ts.isArrowFunction(handler) || ts.isFunctionExpression(handler))) {
    return { why: "its handler is not a plain function whose code the build can read" };
  }
  if (!plainParameters(handler) || handler.modifiers?.length || handler.asteriskToken !== undefined) {
    return { why: "its handler runs code before its body (a default value, a destructuring, async or a generator)" };
  }
  const body = handler.body === undefined ? undefined : soleExpression(handler.body);
  if (body !== undefined && isCall(body, 1) && isMember(body.expression, "console", "log")) {
    const [line] = body.arguments;
    if (line !== undefined && (ts.isStringLiteral(line) || ts.isNoSubstitutionTemplateLiteral(line))) return { log: line.text };
  }
  const field = ts.isArrowFunction(handler) ? incrementThroughSetState(handler) : undefined;
  if (field !== undefined) return { increments: field };
  return { why: "its handler does more than write a fixed line or add one to a 64-bit count, or does it otherwise" };
}

/** Whether `node` is `this.F.toString()` handed on as an element's children, and nothing else is done with it. */
function isShownAsText(node: ts.PropertyAccessExpression): boolean {
  const method = node.parent;
  const call = method.parent;
  if (!ts.isPropertyAccessExpression(method) || method.expression !== node || method.questionDotToken !== undefined) return false;
  if (!isNamed(method.name, "toString") || !isCall(call, 0) || call.expression !== method) return false;
  const holder = call.parent;
  // JSX as compiled: `jsx(type, { children: … })`, or `createElement(type, props, …children)`.
  if (ts.isPropertyAssignment(holder)) return holder.initializer === call && isNamed(holder.name, "children");
  return ts.isCallExpression(holder) && holder.arguments.indexOf(call) >= 2;
}

/** Whether `node` lies in a field of the class that is an arrow function doing nothing but add one to `field`. */
function inIncrementOf(node: ts.Node, field: string): boolean {
  for (let at: ts.Node | undefined = node; at !== undefined; at = at.parent) {
    if (ts.isPropertyDeclaration(at)) {
      const initializer = at.initializer;
      return initializer !== undefined && ts.isArrowFunction(initializer) && incrementThroughSetState(initializer) === field;
    }
  }
  return false;
}

const isMemberOfThis = (node: ts.Node) => ts.isPropertyAccessExpression(node.parent) && node.parent.expression === node;

/** `this` as the sixth argument of the development JSX transform's `jsxDEV`, which keeps it for warnings only. */
function isDevelopmentSelf(node: ts.Node): boolean {
  const call = node.parent;
  if (!ts.isCallExpression(call) || call.arguments.indexOf(node as ts.Expression) !== 5) return false;
  // Called as `jsxDEV(…)`, `runtime.jsxDEV(…)` or `(0, runtime.jsxDEV)(…)`.
  let callee = unwrapped(call.expression);
  if (ts.isBinaryExpression(callee) && callee.operatorToken.kind === ts.SyntaxKind.CommaToken) callee = unwrapped(callee.right);
  const name = ts.isPropertyAccessExpression(callee) ? callee.name : callee;
  return isNamed(name, "jsxDEV");
}

/** The class that `classSource` is, parsed; undefined when it is not one. */
function parsedClass(classSource: string): ts.ClassExpression | undefined {
  const kind = parsed(classSource);
  return kind !== undefined && ts.isClassExpression(kind) ? kind : undefined;
}

/** The class's own (not static) field declarations named `name`. */
const declared = (kind: ts.ClassExpression, name: string) =>
  kind.members.filter(
    (member): member is ts.PropertyDeclaration =>
      ts.isPropertyDeclaration(member) &&
      isNamed(member.name, name) &&
      !member.modifiers?.some((modifier) => modifier.kind === ts.SyntaxKind.StaticKeyword),
  );

/**
 * Whether the state class whose code is `classSource` holds in `field` a
 * count that is only ever shown as decimal text and only ever added one to:
 * its value starts as a literal, no code of the class reads or writes it but
 * `this.field.toString()` handed on as an element's children and fields that
 * are arrow functions doing nothing but add one to it, and the class never
 * hands `this` itself to other code. Undefined when it does; otherwise why not.
 */
export function checkCountField(classSource: string, field: string): Why | undefined {
  const kind = parsedClass(classSource);
  if (kind === undefined) return { why: "the build cannot read its state's class" };
  const declarations = declared(kind, field);
  const [declaration] = declarations;
  const start = declaration?.initializer && unwrapped(declaration.initializer);
  const literal =
    start !== undefined &&
    (ts.isBigIntLiteral(start) ||
      (ts.isPrefixUnaryExpression(start) && start.operator === ts.SyntaxKind.MinusToken && ts.isBigIntLiteral(start.operand)));
  if (declarations.length !== 1 || !literal) return { why: `its state's ${field} does not start as a literal` };
  let why: Why | undefined;
  const visit = (node: ts.Node) => {
    if (why !== undefined) return;
    if (node.kind === ts.SyntaxKind.ThisKeyword && !isMemberOfThis(node) && !isDevelopmentSelf(node)) {
      why = { why: "its state hands itself to other code, which may read or change the count" };
    } else if (ts.isPropertyAccessExpression(node) && thisField(node) === field) {
      if (!isShownAsText(node) && !inIncrementOf(node, field)) {
        why = { why: `its state uses ${field} otherwise than showing it as text and adding one to it` };
      }
    }
    ts.forEachChild(node, visit);
  };
  ts.forEachChild(kind, visit);
  return why;
}

/**
 * Whether the state class whose code is `classSource` declares `handler` as a
 * field whose value is the arrow function whose code is `handlerSource`, so
 * that its `this` is the state. Undefined when it does; otherwise why not.
 */
export function checkHandlerField(classSource: string, handler: string, handlerSource: string): Why | undefined {
  const kind = parsedClass(classSource);
  const [own] = kind === undefined ? [] : declared(kind, handler);
  return own?.initializer !== undefined &&
    ts.isArrowFunction(own.initializer) &&
    own.initializer.getText() === handlerSource.trim()
    ? undefined
    : { why: "its handler is not an arrow function declared as a field of its state" };
}
