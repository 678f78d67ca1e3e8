/**
 * Lists the longest functions (declarations, methods, function expressions
 * and arrow functions) in the given folders, by line count.
 * Usage: npx tsx scripts/longest-functions.ts [count] [folder...]
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

const [countArg, ...folderArgs] = process.argv.slice(2);
const count = Number(countArg ?? 15);
const folders = folderArgs.length > 0 ? folderArgs : ["src", "server"];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The name a function is known by: its own, or that of the variable, property or call it belongs to. */
function nameOf(node: ts.FunctionLikeDeclaration, file: ts.SourceFile): string {
  if (node.name) return node.name.getText(file);
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) {
    return parent.name.getText(file);
  }
  if (ts.isCallExpression(parent)) return `(argument of ${parent.expression.getText(file).slice(0, 40)})`;
  return "(anonymous)";
}

interface Found {
  lines: number;
  file: string;
  name: string;
  line: number;
}

const found: Found[] = [];
for (const path of folders.flatMap(sourceFiles)) {
  const file = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true);
  const visit = (node: ts.Node) => {
    if (ts.isFunctionLike(node) && "body" in node && node.body) {
      const fn = node as ts.FunctionLikeDeclaration;
      const start = file.getLineAndCharacterOfPosition(fn.getStart(file)).line;
      const end = file.getLineAndCharacterOfPosition(fn.getEnd()).line;
      found.push({
        lines: end - start + 1,
        file: relative(process.cwd(), path),
        name: nameOf(fn, file),
        line: start + 1,
      });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}

found.sort((a, b) => b.lines - a.lines);
console.log("| lines | function | file:line |\n|---:|---|---|");
for (const f of found.slice(0, count)) console.log(`| ${f.lines} | ${f.name} | ${f.file}:${f.line} |`);
