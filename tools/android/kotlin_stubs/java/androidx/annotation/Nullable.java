package androidx.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** Kotlin reads a Java type marked with it as nullable, as it does for the real androidx one. */
@Retention(RetentionPolicy.CLASS)
public @interface Nullable {
}
