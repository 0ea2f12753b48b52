/** The benchmark's members: the bench server creates them, the load generators log in as them. */
export const benchToken = (i: number) => `bench-token-${String(i).padStart(8, '0')}`
export const benchIm = (i: number) => `bench_${i}`
