// jsPDF imports fast-png only to read PNG images, and the minute PDF draws none: angular.json's fileReplacements put
// this module in its place, which keeps the PDF's lazy chunk under 120 kB gzip. A tsconfig `paths` entry does not
// reach an import made inside node_modules; a file replacement does.
export function decode(): never {
  throw new Error('Las imágenes PNG no están disponibles en el PDF de la minuta.');
}
