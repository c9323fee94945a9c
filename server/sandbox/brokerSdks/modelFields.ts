/**
 * The answer fields a broker SDK model reads: its generated `constructFromObject` asks
 * `data.hasOwnProperty('<field>')` for each one.
 */
export function modelFields(model: { constructFromObject: (data: unknown) => unknown }): string[] {
  return [...model.constructFromObject.toString().matchAll(/hasOwnProperty\('([^']+)'\)/g)].map(
    (match) => match[1]!,
  );
}
