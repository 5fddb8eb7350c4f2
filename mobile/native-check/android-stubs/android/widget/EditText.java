// Stand-in, signatures only, for compiling our Kotlin on this machine (scripts/native-compile.mjs).
package android.widget;
public class EditText extends TextView {
  public EditText(android.content.Context context) { super(context); }
}
