/**
 * Types des.js for the compiler: a mode turns a base cipher into a factory, whose instances take
 * and return number arrays.
 */
declare module 'des.js' {
  interface CipherInstance {
    update(data: number[]): number[];
    final(): number[];
  }
  interface CipherFactory {
    create(options: { type: 'encrypt' | 'decrypt'; key: number[]; iv?: number[]; padding?: boolean }): CipherInstance;
  }
  interface Mode {
    instantiate(base: unknown): CipherFactory;
  }
  const des: { DES: CipherFactory; EDE: CipherFactory; CBC: Mode };
  export default des;
}
