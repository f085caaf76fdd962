/**
 * The import graph has no cycle: no module reaches itself again through its
 * imports, whether static, `import()` or type-only (`npm run lint` runs this
 * after eslint, whose rules keep the layers in order).
 */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "A module reaches itself again through its imports; put what both sides share in a file of its own.",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist|data|coverage|functions/lib)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
  },
};
