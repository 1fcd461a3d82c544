// The files of a site: reading a plan file and writing the as-built CSV and report. The CSV library
// is needed only here, so the screens evaluate this module when a file is first read or written.
export { readPlanFile } from './planImport';
export { asBuiltCsv, asBuiltFileName, asBuiltHtml } from './asBuilt';
