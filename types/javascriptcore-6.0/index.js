/**
 * Gives the module an empty default export at run time; the types stand in index.d.ts.
 */
export default {};
