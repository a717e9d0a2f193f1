// The shape of a host bridge contract: each method with the parameters the page sends and the result the
// host answers, each notification of the host with its payload. The services' own modules beside this one
// declare theirs; `methods.ts` joins them into the one table the page's client and the host's services are
// typed against.

/** One method: what the page sends, what the host answers. */
export interface Call<Params, Result> {
  params: Params;
  result: Result;
}

/** A method that takes no parameters. */
export type NoParams = undefined;
