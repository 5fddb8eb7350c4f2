// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.os;
import java.util.Set;
public final class Bundle implements Cloneable, Parcelable {
  public Bundle() { throw new RuntimeException("Stub!"); }
  public Set<String> keySet() { throw new RuntimeException("Stub!"); }
  public Object get(String key) { throw new RuntimeException("Stub!"); }
  public boolean containsKey(String key) { throw new RuntimeException("Stub!"); }
  public void putString(String key, String value) { throw new RuntimeException("Stub!"); }
  public String getString(String key) { throw new RuntimeException("Stub!"); }
  public void putInt(String key, int value) { throw new RuntimeException("Stub!"); }
  public void putDouble(String key, double value) { throw new RuntimeException("Stub!"); }
  public void putBoolean(String key, boolean value) { throw new RuntimeException("Stub!"); }
  public void putBundle(String key, Bundle value) { throw new RuntimeException("Stub!"); }
  public void putSerializable(String key, java.io.Serializable value) { throw new RuntimeException("Stub!"); }
  public void putParcelableArray(String key, Parcelable[] value) { throw new RuntimeException("Stub!"); }
  public void putStringArrayList(String key, java.util.ArrayList<String> value) { throw new RuntimeException("Stub!"); }
  public void putIntArray(String key, int[] value) { throw new RuntimeException("Stub!"); }
  public void putDoubleArray(String key, double[] value) { throw new RuntimeException("Stub!"); }
  public void putBooleanArray(String key, boolean[] value) { throw new RuntimeException("Stub!"); }
  public void putStringArray(String key, String[] value) { throw new RuntimeException("Stub!"); }
  public void putParcelableArrayList(String key, java.util.ArrayList<? extends Parcelable> value) { throw new RuntimeException("Stub!"); }
  public int size() { throw new RuntimeException("Stub!"); }
}
