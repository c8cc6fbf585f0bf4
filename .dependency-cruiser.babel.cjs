// How the dependency check reads TypeScript: babel strips the types, but type-only imports are
// kept as plain imports first, so a type reaching across a layer is refused like any other import.
const keepTypeImports = () => ({
  visitor: {
    Program(path) {
      for (const statement of path.node.body) {
        if (statement.type === 'ImportDeclaration') {
          statement.importKind = 'value';
          for (const specifier of statement.specifiers) specifier.importKind = 'value';
        } else if (statement.type === 'ExportNamedDeclaration' || statement.type === 'ExportAllDeclaration') {
          if (statement.source) statement.exportKind = 'value';
          for (const specifier of statement.specifiers ?? []) specifier.exportKind = 'value';
        }
      }
    },
  },
});

module.exports = {
  babelrc: false,
  configFile: false,
  plugins: [keepTypeImports],
  presets: [['@babel/preset-typescript', { onlyRemoveTypeImports: true }]],
};
