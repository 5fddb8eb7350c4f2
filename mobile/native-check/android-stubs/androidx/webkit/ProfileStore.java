// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package androidx.webkit;
public interface ProfileStore {
  static ProfileStore getInstance() { throw new RuntimeException("Stub!"); }
  Profile getOrCreateProfile(String name);
  Profile getProfile(String name);
  boolean deleteProfile(String name);
}
