// A lint rule that holds the programs and their layers apart by allow-list. Every file belongs to one
// environment, found from where it lives; an environment names the environments it may import from,
// the packages it may load and whether Node's modules and globals exist there. Whatever a file
// depends on (static and dynamic imports, re-exports, type imports, `require`) must be allowed by
// its environment; a file, an import target or a package that no environment claims is an error,
// never a silent pass.
import { builtinModules } from "node:module";
import { dirname, isAbsolute, relative, resolve } from "node:path";

const BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith("_")));

/** Globals a browser does not have; a reference to one in a browser environment is refused. */
const NODE_GLOBALS = [
  "process",
  "Buffer",
  "global",
  "require",
  "module",
  "exports",
  "__dirname",
  "__filename",
  "setImmediate",
  "clearImmediate",
];

/** A glob (`*`, `**`, `{a,b}`) over repository paths as a regular expression. */
function globRegex(glob) {
  let out = "";
  let braces = 0;
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (glob.startsWith("**/", i)) {
      out += "(?:.*/)?";
      i += 2;
    } else if (glob.startsWith("**", i)) {
      out += ".*";
      i += 1;
    } else if (c === "*") out += "[^/]*";
    else if (c === "{") {
      braces++;
      out += "(?:";
    } else if (c === "}" && braces > 0) {
      braces--;
      out += ")";
    } else if (c === "," && braces > 0) out += "|";
    else out += c.replace(/[.+?^$()|[\]{}\\]/g, "\\$&");
  }
  return new RegExp(`^${out}$`);
}

/** The package a bare specifier names, with its subpath: "@mui/material/Box" → "@mui/material". */
function packageOf(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function compile(environments) {
  return environments.map((env) => ({ ...env, patterns: env.files.map(globRegex) }));
}

const cache = new WeakMap();

function classifier(options) {
  let found = cache.get(options);
  if (!found) {
    const environments = compile(options.environments);
    const byName = new Map(environments.map((env) => [env.name, env]));
    for (const env of environments) {
      for (const name of env.imports ?? []) {
        if (!byName.has(name))
          throw new Error(`boundaries: ${env.name} names an unknown environment ${name}`);
      }
    }
    const classify = (path) => environments.find((env) => env.patterns.some((p) => p.test(path)));
    // Imports name the compiled file ("./x.js" for x.ts or x.tsx), or the source itself.
    const classifyModule = (path) =>
      [path, path.replace(/\.js$/, ".ts"), path.replace(/\.js$/, ".tsx"), path.replace(/\.mjs$/, ".mts")]
        .map(classify)
        .find((env) => env !== undefined);
    found = { classify, classifyModule };
    cache.set(options, found);
  }
  return found;
}

/** The written specifier of a module reference, or null when it is computed. */
function literal(node) {
  if (!node) return null;
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

export const importsRule = {
  meta: {
    type: "problem",
    docs: { description: "Each environment imports only what its allow-list names" },
    schema: [
      {
        type: "object",
        properties: { root: { type: "string" }, environments: { type: "array" } },
        required: ["root", "environments"],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const options = context.options[0];
    const { classify, classifyModule } = classifier(options);
    const file = relative(options.root, context.filename).split("\\").join("/");
    const env = classify(file);

    if (!env) {
      return {
        Program(node) {
          context.report({
            node,
            message: `${file} lies in no environment of the import boundaries; add its folder to one.`,
          });
        },
      };
    }

    const allowedEnvs = new Set(env.imports ?? []);
    const packages = env.packages ?? [];

    function check(node, specifier) {
      if (specifier === null) {
        context.report({ node, message: "A computed module name cannot be checked; write the name out." });
        return;
      }
      // Bundler queries (`?url`, `?worker`) do not change which file is loaded.
      const name = specifier.replace(/\?.*$/, "");
      if (name.startsWith(".") || isAbsolute(name)) {
        const target = relative(options.root, resolve(dirname(context.filename), name))
          .split("\\")
          .join("/");
        const targetEnv = target.startsWith("..") ? undefined : classifyModule(target);
        if (!targetEnv) {
          context.report({
            node,
            message: `'${specifier}' lies in no environment of the import boundaries.`,
          });
        } else if (/\.test(\.[cm]?[jt]sx?)?$/.test(target)) {
          context.report({ node, message: `'${specifier}' is a test; nothing imports a test.` });
        } else if (!allowedEnvs.has(targetEnv.name)) {
          // Within one program the target's layer explains the refusal, from another its program.
          const reason =
            target.split("/")[0] === file.split("/")[0]
              ? (targetEnv.layer ?? targetEnv.refusal)
              : targetEnv.refusal;
          context.report({
            node,
            message: `${env.name} may not import ${targetEnv.name} ('${specifier}').${reason ? " " + reason : ""}`,
          });
        }
        return;
      }
      const builtin = name.startsWith("node:") || BUILTINS.has(name) || BUILTINS.has(name.split("/")[0]);
      if (builtin) {
        if (!env.node) {
          context.report({ node, message: `'${specifier}' is a Node module; ${env.runsIn}.` });
        }
        return;
      }
      if (!packages.some((allowed) => name === allowed || name.startsWith(allowed + "/"))) {
        const pkg = packageOf(name);
        context.report({
          node,
          message: `'${specifier}' is not among the packages of ${env.name}; add '${pkg}' to its list if it belongs there.`,
        });
      }
    }

    const visitors = {
      ImportDeclaration: (node) => check(node.source, literal(node.source)),
      ExportNamedDeclaration: (node) => node.source && check(node.source, literal(node.source)),
      ExportAllDeclaration: (node) => check(node.source, literal(node.source)),
      ImportExpression: (node) => check(node, literal(node.source)),
      TSImportType: (node) => check(node, literal(node.argument?.literal ?? node.argument)),
      TSExternalModuleReference: (node) => check(node, literal(node.expression)),
      CallExpression(node) {
        if (node.callee.type === "Identifier" && node.callee.name === "require") {
          check(node, literal(node.arguments[0]));
        }
      },
    };

    if (!env.node) {
      visitors["Program:exit"] = (program) => {
        const scope = context.sourceCode.getScope(program);
        const references = [
          ...NODE_GLOBALS.flatMap((name) => scope.set.get(name)?.references ?? []),
          ...scope.through.filter((ref) => NODE_GLOBALS.includes(ref.identifier.name)),
        ];
        for (const ref of references) {
          if (ref.isTypeReference && !ref.isValueReference) continue;
          context.report({
            node: ref.identifier,
            message: `'${ref.identifier.name}' is a Node global; ${env.runsIn}.`,
          });
        }
      };
    }
    return visitors;
  },
};

export default { rules: { imports: importsRule } };
